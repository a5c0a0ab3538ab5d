import { parsePicks, pickTree, rowPathPicked } from './picks';

describe('which stored rows a picked subscription keeps', () => {
  const tree = pickTree(parsePicks(['name', 'home/city', 'backups/$/hidden', 'a/x', '$/y']));
  it.each([
    ['name', true],
    ['names', false],
    ['home/city', true],
    ['home/street', false],
    // A leaf above a pick stands for a node without the picked path.
    ['home', false],
    ['backups/u1/hidden', true],
    ['backups/u1/details/name', false],
    ['backups/u1', false],
    ['a/x/deep', true],
    // A literal and a wildcard at one level: either may match.
    ['a/y', true],
    ['b/y', true],
    ['b/x', false],
  ])('%s: %s', (rel, kept) => {
    const path = `users/u9/${rel}`;
    expect(rowPathPicked(tree, path, 'users/u9/'.length)).toBe(kept);
  });
});
