/*
 * Checks the tags a broadcast gets from its owner's gender and interest, first against a fixed
 * table and then against the matching rule itself, over all 36 owner and viewer pairings.
 */
import { broadcastTags, tagMap } from './tags';

describe('broadcastTags', () => {
  it.each([
    ['Male', 'Female', ['male-female']],
    ['Female', 'Male', ['female-male']],
    ['Female', 'Female', ['female-female']],
    ['Male', 'Both', ['male-female', 'male-male']],
    ['Female', 'Both', ['female-female', 'female-male']],
    ['Male', undefined, []],
    ['Male', 'Anyone', []],
    [undefined, 'Female', []],
    ['male', 'Female', []],
  ])('owner %s interested in %s → %j', (gender, interest, tags) => {
    // Array order counts here, so "Both" has to give the female tag before the male one.
    expect(broadcastTags(gender, interest)).toEqual(tags);
  });

  // A viewer subscribes to "<interest>-<gender>" (two keys for "Both"); the broadcast
  // must reach exactly the viewers who accept the owner and whom the owner accepts.
  const genders = ['Male', 'Female'] as const;
  const prefs = ['Male', 'Female', 'Both'] as const;
  const viewerKeys = (g: string, i: string) =>
    (i === 'Both' ? ['Female', 'Male'] : [i]).map((x) => `${x.toLowerCase()}-${g.toLowerCase()}`);
  const fits = (pref: string, g: string) => pref === 'Both' || pref === g;

  it('reaches a viewer exactly when both accept each other', () => {
    for (const og of genders)
      for (const oi of prefs)
        for (const vg of genders)
          for (const vi of prefs) {
            // A Male owner wanting Both gets male-female and male-male; a Female viewer wanting
            // Male looks up male-female and is reached.
            const tags = tagMap(broadcastTags(og, oi));
            const reached = viewerKeys(vg, vi).some((k) => tags[k] === true);
            // The four inputs are compared along with the result so that a failure shows which
            // pairing broke.
            expect([og, oi, vg, vi, reached]).toEqual([
              og,
              oi,
              vg,
              vi,
              fits(vi, og) && fits(oi, vg),
            ]);
          }
  });
});
