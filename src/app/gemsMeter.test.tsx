import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { loggedIn, userProfileUpdated } from '../store/actions';
import { createAppStore } from '../store/createAppStore';
import { profileFromRecord } from '../store/userProfile';
import { BalanceToast } from '../ui/chrome/BalanceToast';
import { SHOW_DELAY_MS } from '../ui/chrome/balanceToasts';
import { GemCounter } from './GemCounter';
import { holdConsole } from '../testing/holdConsole';

beforeEach(() => {
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('the gem counter shows the abbreviated balance and follows it', async () => {
  const store = createAppStore();
  await render(
    <Provider store={store}>
      <GemCounter />
    </Provider>,
  );
  expect(screen.getByLabelText('0 gems')).toBeTruthy();
  await act(async () => {
    store.dispatch(userProfileUpdated(profileFromRecord({ coins: 1999 }, false)));
  });
  expect(screen.getByText('1.9K')).toBeTruthy();
});

it('the toast draws the gain with a plus once it is shown', async () => {
  const store = createAppStore();
  store.dispatch(loggedIn('me'));
  await render(
    <Provider store={store}>
      <BalanceToast />
    </Provider>,
  );
  expect(screen.queryByTestId('balanceToast')).toBeNull();
  await act(async () => {
    store.dispatch(userProfileUpdated(profileFromRecord({ coins: 50 }, false)));
  });
  expect(screen.queryByTestId('balanceToast')).toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(SHOW_DELAY_MS);
  });
  expect(screen.getByText('+50')).toBeTruthy();
});
