/*
 * Drives the report modal through its visible texts against a test database server with its rules.
 * Each test opens the panes for one reported user, presses a category, a reason and the send
 * button, then compares the owner callbacks in order and reads the stored data back. The server is
 * shared, and the tree is replaced before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../shared/realtime/client/testing/testRealtime';
import { rules } from '../../server/realtime/rules/mungleFixtures';
import type { Database } from '../platform/database';
import { ReportPanes } from './ReportPopup';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

// The modal against the real database and its access rules, signed in as the reporter.
let server: TestRealtime;
let db: Database;
/**
 * A fixed clock handed in as `now`, so that `createdAt` can be compared exactly.
 */
const NOW = 1_760_000_000_000;

beforeAll(async () => {
  server = await startTestRealtime(rules);
  db = server.client({ getToken: () => server.token('me') });
});
afterAll(async () => {
  db.close();
  await server.close();
});
// Only the reporter is seeded. Replacing the root also clears the reports and blocks of the test
// before.
beforeEach(async () => {
  jest.useFakeTimers({ advanceTimers: true });
  holdConsole('log');
  await server
    .client()
    .ref()
    .set({ users: { me: { details: { name: 'Me' } } } });
});
// Also takes back the replaced back handler of the last test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Both callbacks write into one list, which shows their order as well as their number. The
 * reported user can be chosen, to provoke a failure.
 */
async function openModal(otherUser = 'rude') {
  const calls: string[] = [];
  const props = {
    db,
    me: 'me',
    otherUser: { uid: otherUser },
    now: () => NOW,
    onClose: () => calls.push('close'),
    onSuccess: () => calls.push('success'),
  };
  const view = await render(<ReportPanes {...props} visible />);
  // Hides and shows the same mounted panes. Their state survives this unless the modal itself
  // clears it, which is what the last test tells apart.
  const reopen = async () => {
    await view.rerender(<ReportPanes {...props} visible={false} />);
    await view.rerender(<ReportPanes {...props} visible />);
  };
  return { calls, reopen };
}

/**
 * Uses its own client, so the check does not depend on what the modal's client believes it has
 * written.
 */
const stored = async (path: string) => (await server.client().ref(path).get()).val();

describe('ReportPopup', () => {
  it('lists the reasons of the chosen category only, and offers sending once a reason is chosen', async () => {
    await openModal();
    expect(screen.queryByText('He or she was late to our appointment')).toBeNull();
    await fireEvent.press(screen.getByText('Etiquette'));
    expect(screen.getByText('He or she was late to our appointment')).toBeTruthy();
    expect(screen.getByText('He or she did not show up for their appointment')).toBeTruthy();
    // A reason from another category must stay hidden.
    expect(screen.queryByText('This is a fake profile')).toBeNull();
    expect(screen.queryByLabelText('Send report')).toBeNull();
    await fireEvent.press(screen.getByText('He or she was late to our appointment'));
    expect(screen.getByLabelText('Send report')).toBeTruthy();
  });

  it('stores the report and the block, then tells the owner and closes', async () => {
    const { calls } = await openModal();
    await fireEvent.press(screen.getByText('Profile Issue'));
    await fireEvent.press(screen.getByText('This is a fake profile'));
    await fireEvent.press(screen.getByLabelText('Send report'));
    // A second press straight after the first must not send twice: the list of reports below holds
    // exactly one entry.
    await fireEvent.press(screen.getByLabelText('Send report'));
    // The categories are back on screen, so the modal has started over after sending.
    await screen.findByText('Inappropriate Behavior');
    await act(() => eventually(() => calls.length >= 2, 'the owner told and the modal closed'));
    // The owner hears of the success before the modal asks to be closed.
    expect(calls).toEqual(['success', 'close']);
    expect(Object.values((await stored('reports')) as object)).toEqual([
      {
        createdBy: 'me',
        createdAt: NOW,
        report: 'Profile Issue - This is a fake profile',
        otherUser: 'rude',
      },
    ]);
    expect(await stored('users/me/blocking')).toEqual({ rude: true });
  });

  it('stays open and says so when the report cannot be stored', async () => {
    // Reporter and reported are the same user here, a report that is expected to be refused.
    const { calls } = await openModal('me');
    await fireEvent.press(screen.getByText('Etiquette'));
    await fireEvent.press(screen.getByText('He or she did not show up for their appointment'));
    await fireEvent.press(screen.getByLabelText('Send report'));
    expect(
      await screen.findByText('We could not send your report. Please try again!'),
    ).toBeTruthy();
    // Neither callback may run, and neither the report nor the block may be left behind alone.
    expect(calls).toEqual([]);
    expect(await stored('reports')).toBeNull();
    expect(await stored('users/me/blocking')).toBeNull();
  });

  it('starts over after the close button, but keeps its place after the system back', async () => {
    // The system back reaches the modal through the platform's back handler.
    const backListeners: Array<() => boolean | null | undefined> = [];
    // Collects the listeners in place of the platform, so the test can fire the system back
    // itself. `remove` takes a listener out again, as the real subscription would.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
    });
    const { calls, reopen } = await openModal();
    await fireEvent.press(screen.getByText('Etiquette'));
    await fireEvent.press(screen.getByText('He or she was late to our appointment'));
    // Calls every listener registered at that moment; `void` drops the result of the expression.
    await act(async () => void backListeners.forEach((back) => back()));
    await reopen();
    // Still offered after the system back, so the chosen reason was kept.
    expect(screen.getByLabelText('Send report')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));
    await reopen();
    // After the close button both the choice and the opened category are gone.
    expect(screen.queryByLabelText('Send report')).toBeNull();
    expect(screen.queryByText('He or she was late to our appointment')).toBeNull();
    // One close for each way out; the owner is told the same in both cases.
    expect(calls).toEqual(['close', 'close']);
  });
});
