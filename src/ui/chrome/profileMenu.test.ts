/*
 * Checks the two halves of the profile menu that must agree: the entries shown for a provider, and
 * the action each position triggers. The menu passes a choice on as a position, so the expected
 * numbers here depend on the order of both lists.
 */
import { handleDropdownOnSelect, profileMenuEntries, profileMenuExtraHeight } from './profileMenu';

describe('profile menu entries', () => {
  it('a Facebook account sees five entries, without a password change', () => {
    expect(profileMenuEntries('facebook.com')).toEqual([
      'My Profile',
      'Edit Profile',
      'Tutorial',
      'About Mungle',
      'Log Out',
    ]);
  });

  // Only the exact Facebook identifier shortens the list, so an empty, a missing and any other
  // provider all get the password entry.
  it.each(['', undefined, 'password'])(
    'provider %p sees six entries, "Log Out" at position 5',
    (provider) => {
      const entries = profileMenuEntries(provider);
      expect(entries).toHaveLength(6);
      expect(entries[2]).toBe('Change Password');
      expect(entries.indexOf('Log Out')).toBe(5);
    },
  );

  it.each([
    ['facebook.com', 30],
    ['', 60],
  ])('provider %p makes the frame %d taller', (provider, extra) => {
    expect(profileMenuExtraHeight(provider)).toBe(extra);
  });
});

describe('handleDropdownOnSelect', () => {
  // Passes a label that matches no entry, which shows that the position alone decides. Calls
  // without params are recorded as the bare scene name.
  const select = (index: string, provider: string) => {
    const calls: unknown[] = [];
    handleDropdownOnSelect(index, 'ignored', {
      provider,
      uid: 'me',
      push: (scene, params) => calls.push(params ? [scene, params] : scene),
      signOut: () => calls.push('signOut'),
    });
    return calls;
  };

  // Position 5 lies past the end of the five Facebook choices and does nothing. The empty position
  // must fail the digits test first, since Number('') is 0 and would open the profile.
  it.each([
    ['0', '', [['viewProfile', { id: 'me' }]]],
    ['1', '', ['editProfile']],
    ['2', '', ['changePassword']],
    ['3', '', ['tutorial']],
    ['4', '', ['faq']],
    ['5', '', ['signOut']],
    ['0', 'facebook.com', [['viewProfile', { id: 'me' }]]],
    ['1', 'facebook.com', ['editProfile']],
    ['2', 'facebook.com', ['tutorial']],
    ['3', 'facebook.com', ['faq']],
    ['4', 'facebook.com', ['signOut']],
    ['5', 'facebook.com', []],
    ['', '', []],
  ])('position %p with provider %p', (index, provider, expected) => {
    expect(select(index, provider)).toEqual(expected);
  });
});
