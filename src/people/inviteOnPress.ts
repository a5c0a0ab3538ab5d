/*
 * Carries out an invite press: inviteStep decides between showing the hint and opening the
 * composer, and the dependencies passed in do the work.
 */
import type { Database } from '../platform/database';
import type { Navigator } from '../platform/navigator';
import type { Invitee } from '../meetups/submitChecks';
import { inviteStep } from './profileRows';
import { NODES } from '../../shared/records';

export type PeopleNavigator = Pick<Navigator, 'openModal' | 'reset'>;

export interface InviteDeps {
  db: Database;
  me: string;
  invitationCleared: boolean;
  navigator: PeopleNavigator;
  setHint: (visible: boolean) => void;
}

/** The invite operation of the profile page and card: the hint once, then the composer. */
export function inviteOnPress(deps: InviteDeps, confirmed: boolean, invitee: Invitee): void {
  const step = inviteStep(deps.invitationCleared, confirmed);
  if (step.kind === 'hint') {
    deps.setHint(true);
    return;
  }
  // True only when a confirmed press finds the hint not yet cleared. The write is not awaited, so
  // the composer opens even if it fails.
  if (step.clearHint) {
    deps.db
      .ref(`${NODES.users}/${deps.me}/invitationCleared`)
      .set(true)
      .catch((e: Error) => console.log(`Clearing the invite hint failed: ${e.message}`));
  }
  deps.setHint(false);
  deps.navigator.openModal('newBroadcast', { invite: invitee });
}
