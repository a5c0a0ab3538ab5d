import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { TrayNotification } from '../platform/pushTypes';
import { TrayBanners } from './TrayBanners';

function trayOf(entries: TrayNotification[]) {
  const listeners = new Set<() => void>();
  const opened: string[] = [];
  return {
    opened,
    deliver(entry: TrayNotification) {
      entries.push(entry);
      listeners.forEach((l) => l());
    },
    push: {
      tray: () => entries,
      onTrayChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      openFromTray: (id: string) => void opened.push(id),
    },
  };
}

it('shows the newest arrival as a banner and opens it from the tray when tapped', async () => {
  const tray = trayOf([]);
  await render(<TrayBanners push={tray.push} />);
  expect(screen.queryByRole('button')).toBeNull();
  await act(async () => {
    tray.deliver({ id: 'n1', title: 'New mungle', body: 'Someone wants to join your ramen' });
  });
  expect(screen.getByText('Someone wants to join your ramen')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('New mungle'));
  expect(tray.opened).toEqual(['n1']);
  expect(screen.queryByLabelText('New mungle')).toBeNull();
});
