/*
 * Plants small source trees in temporary folders and runs the import checker over them, comparing
 * the violations it returns. Each refused tree breaks one rule of the boundary table or forms one
 * cycle, and a larger tree of permitted imports must give an empty list. One test starts the
 * checker as a command to cover its exit code and error output, and the last one scans the
 * repository itself. The planted folders are gathered in a shared list and deleted after all tests
 * have run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { violations } from './checkImports';

/**
 * Maps a path relative to the planted root to the text of that file. The folders matter as much as
 * the text, since the boundary rules match on path prefixes such as `src/feed`.
 */
type Tree = Record<string, string>;

/** A throwaway repository holding only the probe files. */
function plant(tree: Tree): string {
  const root = mkdtempSync(join(tmpdir(), 'mungle-imports-'));
  for (const [path, text] of Object.entries(tree)) {
    // The paths are nested and may share folders; `recursive` creates missing parents and accepts
    // those already there.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
/**
 * The root is recorded before the check runs, so the folder is still removed if `violations`
 * throws.
 */
const check = (tree: Tree) => {
  const root = plant(tree);
  roots.push(root);
  return violations(root);
};

describe('the import-boundary check', () => {
  // Each row holds the test's title, the tree, and a fragment of the expected message. Specifiers
  // must be relative for the checker to see them: in the image codec row `'sharp'` is skipped, and
  // the chain from `photos.ts` through `urls.ts` to `imageHost.ts` is what gets reported.
  it.each<[string, Tree, string]>([
    [
      'a feature importing the shell',
      {
        'src/feed/FeedPage.tsx': "import { screens } from '../app/screenTable';\n",
        'src/app/screenTable.tsx': 'export const screens = 1;\n',
      },
      'features never import the shell',
    ],
    [
      'the shared UI importing a feature',
      {
        'src/ui/Popup.tsx': "import type { Card } from '../people/Card';\n",
        'src/people/Card.tsx': 'export type Card = 1;\n',
      },
      'the shared UI never imports a feature',
    ],
    [
      'the floor importing a feature',
      {
        'src/core/theme.ts': "export * from '../chat/colours';\n",
        'src/chat/colours.ts': 'export const c = 1;\n',
      },
      'the floor below the features never imports a screen',
    ],
    [
      'a screen importing the database server',
      {
        'src/chat/ChatView.tsx': "import { start } from '../../server/realtime/server';\n",
        'server/realtime/server.ts': 'export const start = 1;\n',
      },
      'the app reaches the server only through the shared code',
    ],
    [
      'the server importing app code',
      {
        'server/backend/tags.ts': "const t = require('../../src/feed/slots');\n",
        'src/feed/slots.ts': 'export const s = 1;\n',
      },
      'the server reaches the app only through the shared code',
    ],
    [
      'the shared code importing the server',
      {
        'shared/records.ts': "import('../server/settings');\n",
        'server/settings.ts': 'export const s = 1;\n',
      },
      'the shared code imports neither the app nor the server',
    ],
    [
      'the worker importing the realtime server',
      {
        'server/backend/store.ts': "import { tree } from '../realtime/tree';\n",
        'server/realtime/tree.ts': 'export const tree = 1;\n',
      },
      'the worker reaches the database only through the client library',
    ],
    [
      'the realtime database loading the image codec through another module',
      {
        'server/realtime/rules/photos.ts': "import { url } from '../../http/urls';\n",
        'server/http/urls.ts': "export { url } from '../images/imageHost';\n",
        'server/images/imageHost.ts': "import 'sharp';\nexport const url = 1;\n",
      },
      'server/realtime/rules/photos.ts reaches server/images/imageHost.ts through server/http/urls.ts',
    ],
    [
      'a platform variant importing the store',
      {
        'src/platform/push.ts': 'export const p = 1;\n',
        'src/platform/push.web.ts': "import '../store/state';\n",
        'src/store/state.ts': 'export const s = 1;\n',
        'src/platform/uses.ts': "import { p } from './push';\n",
      },
      'adapters never import screens or the store',
    ],
    [
      'a cycle of type-only imports',
      {
        'shared/a.ts': "import type { B } from './b';\nexport type A = B;\n",
        'shared/b.ts': "import type { C } from './c';\nexport type B = C;\n",
        'shared/c.ts': "export type { A as C } from './a';\n",
      },
      'import cycle: shared/a.ts -> shared/b.ts -> shared/c.ts',
    ],
  ])('refuses %s', (_what, tree, message) => {
    // The one-element array also demands that nothing else is reported, so a tree that breaks two
    // rules would fail here. The cycle row can expect a, b, c because the checker sorts a cycle's
    // files by name.
    expect(check(tree)).toEqual([expect.stringContaining(message)]);
  });

  it('lets through what the plan allows', () => {
    expect(
      check({
        'src/feed/FeedPage.tsx':
          "import { colors } from '../core/theme';\nimport type { UserRecord } from '../../shared/records';\n",
        'src/core/theme.ts': 'export const colors = {};\n',
        'shared/records.ts': 'export interface UserRecord { name: string }\n',
        'server/backend/tags.ts':
          "import type { UserRecord } from '../../shared/records';\nimport { connect } from '../../shared/realtime/client';\n",
        'shared/realtime/client/index.ts': 'export const connect = 1;\n',
        // Tests of the app start real servers.
        'src/feed/FeedPage.test.tsx': "import { start } from '../../server/realtime/server';\n",
        'server/realtime/server.ts': 'export const start = 1;\n',
        // The image host's addresses, reached through the photo hosts.
        'server/realtime/rules/photos.ts': "import { hosts } from '../../photoHosts';\n",
        'server/photoHosts.ts': "import { prefix } from './images/imageAddresses';\n",
        'server/images/imageAddresses.ts': 'export const prefix = 1;\n',
      }),
    ).toEqual([]);
  });

  // `execFileSync` throws when the command exits with a non-zero status, and the error carries the
  // status and the captured stderr. If the command succeeded, `failure` would stay undefined and
  // the first expectation would fail.
  it('fails the command on a probe import, naming it', () => {
    const root = plant({
      'src/people/ProfilePage.tsx': "import { AppRoot } from '../app/AppRoot';\n",
      'src/app/AppRoot.tsx': 'export const AppRoot = 1;\n',
    });
    roots.push(root);
    let failure: { status: number; stderr: string } | undefined;
    try {
      execFileSync(
        process.execPath,
        [require.resolve('tsx/cli'), join(__dirname, 'checkImports.ts'), '--root', root],
        { stdio: 'pipe', encoding: 'utf8' },
      );
    } catch (e) {
      failure = e as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    // An uncaught exception in Node also exits with 1, so the status alone does not prove that the
    // import was found.
    expect(failure?.stderr).toContain('src/people/ProfilePage.tsx imports ../app/AppRoot');
  });

  it('finds nothing in this repository', () => {
    // Without an argument the root is the parent of the `scripts` folder, so a forbidden import or
    // a cycle in the scanned folders fails this test.
    expect(violations()).toEqual([]);
  });
});
