/*
 * Checks the two pure rules behind broadcast matching: which tag keys a viewer subscribes to, and
 * whether an arrived broadcast may be shown. The validity tests start from a viewer, an owner and
 * a broadcast that pass together and then override fields, so a changed result can be put down to
 * the override. Time is passed in as a number, so no clock is involved.
 */
import { isBroadcastValid, tagKeys, type OwnerRecord, type Viewer } from './broadcastMatching';

describe('tagKeys', () => {
  // The wanted gender comes first in a key and the viewer's own second, so a man looking for women
  // listens under `female-male`. `Both` gives two keys, the female one first, and the comparison
  // minds the order.
  it.each([
    [{ gender: 'Male', interestedIn: 'Female' }, ['female-male']],
    [{ gender: 'Female', interestedIn: 'Male' }, ['male-female']],
    [{ gender: 'Female', interestedIn: 'Both' }, ['female-female', 'male-female']],
    [{ gender: 'Male', interestedIn: 'Male' }, ['male-male']],
    [{ gender: 'Male' }, []],
    [{}, []],
  ] as const)('%j subscribes to %j', (details, keys) => {
    expect(tagKeys(details)).toEqual(keys);
  });
});

describe('isBroadcastValid', () => {
  const NOW = 1_700_000_000_000;
  const viewer: Viewer = {
    uid: 'me',
    fresh: false,
    details: { gender: 'Female', interestedIn: 'Male' },
    blocking: {},
  };
  const owner: OwnerRecord = {
    uid: 'bob',
    details: { gender: 'Male', interestedIn: 'Female' },
    photos: [{ ref: 'r', uri: 'u' }],
    deactivated: false,
    hidden: false,
  };
  // One millisecond past `NOW` is the least that passes, since the expiry must be strictly later
  // than now.
  const broadcast = { createdBy: 'bob', expiringAt: NOW + 1 };

  it('passes for a fitting pair', () => {
    expect(isBroadcastValid(broadcast, owner, viewer, NOW)).toBe(true);
  });

  // Each row spoils the passing trio in one respect. A missing owner flag fails like a true one,
  // because the rule asks for exactly false, and an expiry equal to `NOW` already counts as over.
  it.each<
    [string, Partial<OwnerRecord>, Partial<Viewer>, Partial<typeof broadcast & { hidden: boolean }>]
  >([
    ['owner without photos', { photos: undefined }, {}, {}],
    ['viewer with an unfinished profile', {}, { fresh: true }, {}],
    ['own broadcast', {}, { uid: 'bob' }, {}],
    [
      'owner of the wrong gender',
      { details: { gender: 'Female', interestedIn: 'Female' } },
      {},
      {},
    ],
    [
      'owner not interested in the viewer',
      { details: { gender: 'Male', interestedIn: 'Male' } },
      {},
      {},
    ],
    ['viewer without an interest', {}, { details: { gender: 'Female' } }, {}],
    ['owner blocked by the viewer', {}, { blocking: { bob: true } }, {}],
    ['owner deactivated', { deactivated: true }, {}, {}],
    ['owner without the deactivated flag', { deactivated: undefined }, {}, {}],
    ['owner hidden', { hidden: true }, {}, {}],
    ['owner without the hidden flag', { hidden: undefined }, {}, {}],
    ['broadcast hidden', {}, {}, { hidden: true }],
    ['broadcast expired', {}, {}, { expiringAt: NOW }],
  ])('fails for %s', (_name, ownerFields, viewerFields, broadcastFields) => {
    expect(
      isBroadcastValid(
        { ...broadcast, ...broadcastFields },
        { ...owner, ...ownerFields },
        { ...viewer, ...viewerFields },
        NOW,
      ),
    ).toBe(false);
  });

  it.each<[string, Partial<OwnerRecord>, Partial<Viewer>]>([
    [
      'viewer interested in both',
      { details: { gender: 'Female', interestedIn: 'Female' } },
      { details: { gender: 'Female', interestedIn: 'Both' } },
    ],
    ['owner interested in both', { details: { gender: 'Male', interestedIn: 'Both' } }, {}],
    ['a hidden flag set to false on the broadcast', {}, {}],
  ])('passes with %s', (_name, ownerFields, viewerFields) => {
    // `hidden: false` is set for all rows here, which is why the row about that flag has no
    // overrides of its own.
    expect(
      isBroadcastValid(
        { ...broadcast, hidden: false },
        { ...owner, ...ownerFields },
        { ...viewer, ...viewerFields },
        NOW,
      ),
    ).toBe(true);
  });
});
