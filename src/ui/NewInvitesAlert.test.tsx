/*
 * Runs the alert against a test realtime server and a client of it, both shared by all the tests
 * here. The first tests change the user prop and read the message that appears. The later ones
 * store invitations, press a button and poll the database until the alert's writes have arrived.
 * The invitations in the props and those in the database are set separately: the props decide what
 * is announced, the database shows what was marked.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../shared/realtime/client/testing/testRealtime';
import type { Database } from '../platform/database';
import { NewInvitesAlert } from './NewInvitesAlert';

let server: TestRealtime;
let db: Database;
// The client is made by the server, so the server has to be up first.
beforeAll(async () => {
  server = await startTestRealtime();
  db = server.client();
});
afterAll(() => server.close());

type Invites = Record<string, { invitingAlerted?: boolean; paid?: boolean }>;
/**
 * Builds a new object on each call. The alert compares users by identity, so changing an old
 * object in place would go unnoticed.
 */
const userWith = (invitationsReceived: Invites) => ({ invitationsReceived });

async function shown(invites: Invites, openInbox = jest.fn()) {
  await render(<NewInvitesAlert user={userWith({})} database={db} openInbox={openInbox} />);
  // The list is filled by the first update after mounting.
  await screen.rerender(
    <NewInvitesAlert user={userWith(invites)} database={db} openInbox={openInbox} />,
  );
}

describe('NewInvitesAlert', () => {
  // In the second case `a` and `c` have no alerted flag and `b` has it false, so three are
  // counted; `d` was alerted already and is left out.
  it.each([
    [
      { a: { invitingAlerted: false, paid: true } },
      'You have 1 new invite in your inbox. Check it out now?',
    ],
    [
      {
        a: { paid: true },
        b: { invitingAlerted: false, paid: true },
        c: { paid: true },
        d: { invitingAlerted: true, paid: true },
      },
      'You have 3 new invites in your inbox. Check it out now?',
    ],
    // Not charged yet, or refused: the Inbox does not list them either.
    [
      { a: {}, b: { paid: false }, c: { paid: true } },
      'You have 1 new invite in your inbox. Check it out now?',
    ],
  ])('counts the paid invitations not yet alerted', async (invites, message) => {
    await shown(invites);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('stays silent when every invitation was alerted, and at creation', async () => {
    // Even an unalerted paid invitation shows nothing at mounting, because the keys are filled
    // only by an update. The update that follows brings an alerted one, so the list stays empty.
    await render(<NewInvitesAlert user={userWith({ a: { paid: true } })} database={db} />);
    expect(screen.queryByText(/new invite/)).toBeNull();
    await screen.rerender(
      <NewInvitesAlert
        user={userWith({ a: { invitingAlerted: true, paid: true } })}
        database={db}
      />,
    );
    expect(screen.queryByText(/new invite/)).toBeNull();
  });

  it('marks every listed invitation alerted in the database when cancelled', async () => {
    // `k3` is alerted from the start, so it should come out unchanged while the other two are
    // marked.
    await db.ref('newInvites').set({
      k1: { inviting: 'me', invitingAlerted: false },
      k2: { inviting: 'me', invitingAlerted: false },
      k3: { inviting: 'me', invitingAlerted: true },
    });
    await shown({
      k1: { invitingAlerted: false, paid: true },
      k2: { paid: true },
      k3: { invitingAlerted: true, paid: true },
    });
    await fireEvent.press(screen.getByText('Cancel'));
    // The alert does not wait for its writes, so the test reads again until the stored value
    // matches.
    await waitFor(async () => {
      const stored = (await db.ref('newInvites').get()).val();
      // Comparing whole records shows that marking leaves the other fields, here `inviting`, as
      // they were.
      expect(stored).toEqual({
        k1: { inviting: 'me', invitingAlerted: true },
        k2: { inviting: 'me', invitingAlerted: true },
        k3: { inviting: 'me', invitingAlerted: true },
      });
    });
  });

  it('opens the Inbox and runs the close step from "Take me there!"', async () => {
    // Uses a key of its own, since the shared database still holds what the test before it stored.
    await db.ref('newInvites/k9').set({ inviting: 'me', invitingAlerted: false });
    const openInbox = jest.fn();
    await shown({ k9: { paid: true } }, openInbox);
    await fireEvent.press(screen.getByText('Take me there!'));
    // A given `openInbox` takes the place of the app's navigator. The check after it proves that
    // the same press also marks the invitation.
    expect(openInbox).toHaveBeenCalledTimes(1);
    await waitFor(async () => {
      expect((await db.ref('newInvites/k9/invitingAlerted').get()).val()).toBe(true);
    });
  });
});
