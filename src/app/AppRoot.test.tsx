import { render, screen } from '@testing-library/react-native';
import { AppRoot } from './AppRoot';

it('draws the app name', async () => {
  await render(<AppRoot />);
  expect(screen.getByText('Mungle')).toBeTruthy();
});
