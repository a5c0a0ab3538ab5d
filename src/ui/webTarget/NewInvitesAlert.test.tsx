/**
 * @jest-environment ./src/ui/webTarget/serverHostEnvironment.ts
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import type { Database } from '../../platform/database';
import { NewInvitesAlert } from '../NewInvitesAlert';

/**
 * One server and one client serve the whole file, so data written by one test stays for the next.
 * A test that reads the database has to set its own starting records.
 */
let server: TestRealtime;
let db: Database;
beforeAll(async () => {
  server = await startTestRealtime();
  db = server.client();
});
afterAll(() => server.close());

/**
 * Both fields are optional so that the cases can leave out `invitingAlerted`, which counts the
 * same as false.
 */
type Invites = Record<string, { invitingAlerted?: boolean; paid?: boolean }>;
const userWith = (invitationsReceived: Invites) => ({ invitationsReceived });

function shown(invites: Invites) {
  const { rerender } = render(<NewInvitesAlert user={userWith({})} database={db} />);
  // The list is filled by the first update after mounting.
  rerender(<NewInvitesAlert user={userWith(invites)} database={db} />);
}

describe('NewInvitesAlert on the web', () => {
  // In the second case `a` and `c` have no flag and `b` has it false, so these three count; `d`
  // was already alerted and is left out, giving 3 of 4.
  it.each([
    [
      'You have 1 new invite in your inbox. Check it out now?',
      { a: { invitingAlerted: false, paid: true } },
    ],
    [
      'You have 3 new invites in your inbox. Check it out now?',
      {
        a: { paid: true },
        b: { invitingAlerted: false, paid: true },
        c: { paid: true },
        d: { invitingAlerted: true, paid: true },
      },
    ],
  ])('counts the invitations not yet alerted: "%s"', (message, invites) => {
    shown(invites);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('marks every listed invitation alerted in the database from Cancel', async () => {
    // `set` replaces the whole node. The `inviting` field is there to show that marking changes
    // the flag alone and keeps the rest of the record.
    await db.ref('newInvites').set({
      w1: { inviting: 'me', invitingAlerted: false },
      w2: { inviting: 'me', invitingAlerted: false },
      w3: { inviting: 'me', invitingAlerted: true },
    });
    shown({
      w1: { invitingAlerted: false, paid: true },
      w2: { paid: true },
      w3: { invitingAlerted: true, paid: true },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The marks are written without being awaited by the click, so the database is read again
    // until all of them have arrived.
    await waitFor(async () => {
      expect((await db.ref('newInvites').get()).val()).toEqual({
        w1: { inviting: 'me', invitingAlerted: true },
        w2: { inviting: 'me', invitingAlerted: true },
        w3: { inviting: 'me', invitingAlerted: true },
      });
    });
  });
});
