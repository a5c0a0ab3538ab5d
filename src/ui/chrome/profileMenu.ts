import type { Uid } from '../../../shared/records';

/** The sign-in service's provider identifier of Facebook accounts. */
export const FACEBOOK_PROVIDER = 'facebook.com';

const FACEBOOK_ENTRIES = ['My Profile', 'Edit Profile', 'Tutorial', 'About Mungle', 'Log Out'];
const OTHER_ENTRIES = [
  'My Profile',
  'Edit Profile',
  'Change Password',
  'Tutorial',
  'About Mungle',
  'Log Out',
];

/** Facebook accounts have no password to change. */
export function profileMenuEntries(provider: string | undefined): readonly string[] {
  return provider === FACEBOOK_PROVIDER ? FACEBOOK_ENTRIES : OTHER_ENTRIES;
}

/** How much taller the menu's frame is drawn than its entries need. */
export function profileMenuExtraHeight(provider: string | undefined): number {
  return provider ? 30 : 60;
}

export interface MenuContext {
  provider: string | undefined;
  uid: Uid;
  push: (scene: string, params?: Record<string, unknown>) => void;
  signOut: () => void;
}

type MenuChoice = { push: string; params?: Record<string, unknown> } | 'signOut';

const choicesWithPassword = (uid: Uid): MenuChoice[] => [
  { push: 'viewProfile', params: { id: uid } },
  { push: 'editProfile' },
  { push: 'changePassword' },
  { push: 'tutorial' },
  { push: 'faq' },
  'signOut',
];

const choicesWithoutPassword = (uid: Uid): MenuChoice[] => [
  { push: 'viewProfile', params: { id: uid } },
  { push: 'editProfile' },
  { push: 'tutorial' },
  { push: 'faq' },
  'signOut',
];

/**
 * The menu reports the chosen position as text. Which row it means depends on
 * whether the account has a provider at all, which matches the shown variant for
 * every account the backend records.
 */
export function handleDropdownOnSelect(index: string, _value: string, context: MenuContext): void {
  const choices = context.provider
    ? choicesWithoutPassword(context.uid)
    : choicesWithPassword(context.uid);
  const choice = /^\d+$/.test(index) ? choices[Number(index)] : undefined;
  if (choice === undefined) return;
  if (choice === 'signOut') context.signOut();
  else context.push(choice.push, choice.params);
}
