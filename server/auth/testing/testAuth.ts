import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  authoriseAtStandIn,
  standInAccessToken,
  type PersonaChoice,
} from '../../dev/facebook/testing/personaFlow';
import { OUTBOX_FOLDER } from '../resetMail';
import { startAuth, type StartAuthOptions } from '../start';
import { MemoryUserDirectory } from './memoryUserDirectory';

export const TEST_CLIENT_ID = '1234567890123456';
export const TEST_CLIENT_SECRET = 'test-client-secret';
/** A low hash cost keeps tests quick; the format and checks are the same at every cost. */
export const TEST_SCRYPT_LOG_N = 12;

export type TestAuth = Awaited<ReturnType<typeof startTestAuth>>;

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown> & {
    error?: { kind: string; message: string } & Record<string, unknown>;
  };
}

/** The sign-in service and the stand-in on a free loopback port, with a fresh data folder. */
export async function startTestAuth(overrides: Partial<StartAuthOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mungle-auth-'));
  const directory = new MemoryUserDirectory();
  // Overrides come last and win over these defaults. The helpers keep to the folder and directory
  // created above, even if an override names others. The high rate limit keeps ordinary tests from
  // running into it.
  const running = await startAuth({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    directory,
    facebook: { clientId: TEST_CLIENT_ID, clientSecret: TEST_CLIENT_SECRET },
    scryptLogN: TEST_SCRYPT_LOG_N,
    rateLimitPerMinute: 1000,
    // The stand-in runs in development mode only.
    mode: 'development',
    ...overrides,
  });
  const url = running.url;

  async function post(path: string, body: unknown, idToken?: string): Promise<JsonAnswer> {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // Error statuses do not throw, so tests check status themselves; the answer must be JSON.
    return { status: res.status, body: (await res.json()) as JsonAnswer['body'] };
  }

  const authorise = (
    choice: PersonaChoice,
    extra: { redirectUri?: string; challenge?: string; scope?: string } = {},
  ) => authoriseAtStandIn(url, TEST_CLIENT_ID, choice, extra);
  const facebookToken = (choice: PersonaChoice) => standInAccessToken(url, TEST_CLIENT_ID, choice);

  /** The reset messages written to the outbox, decoded. */
  function outbox(): string[] {
    const dir = join(dataDir, OUTBOX_FOLDER);
    let names: string[];
    try {
      // Sorting gives a steady order by file name, which readdir does not promise.
      names = readdirSync(dir).sort();
    } catch {
      // A folder that cannot be read, such as one not created yet, counts as no mail.
      return [];
    }
    return names.map((n) => decodeQuotedPrintable(readFileSync(join(dir, n), 'utf8')));
  }

  return {
    ...running,
    url,
    dataDir,
    directory,
    post,
    authorise,
    facebookToken,
    outbox,
    async stop() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Soft line breaks must go first: decoding "=3D" before a line end would leave an "=" that looks
 * like one. For example, "token=3Dab=" followed by a line break and "cd" becomes "token=abcd".
 * Each byte turns into one character, so text beyond ASCII is not put back together.
 */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link in a message. */
export const resetLinkIn = (message: string): string | undefined =>
  /(https?:\/\/\S+\/auth\/reset#token=[A-Za-z0-9_-]+)/.exec(message)?.[1];
