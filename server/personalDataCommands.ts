/*
 * Gives an operator two commands on one person's data: `export` writes it to a folder and `erase`
 * removes it at once. The entry point checks the arguments and that the stack answers, opens one
 * database connection, runs the command over it and closes it again. Both commands first turn an
 * e-mail address or uid into a uid through the accounts file on disk, then read the person's
 * records over the connection. They return exit codes: 0 for done, 1 for no such person or no
 * running stack, 2 for wrong arguments.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Accounts } from './auth/accounts';
import { ACCOUNTS_FILE, openAuthDatabase } from './auth/authDatabase';
import { USERS_USAGE } from './auth/usersCommands';
import { accountPath } from './backend/accounts';
import { asObject } from './backend/context';
import { eraseDeletedAccount, withdrawDeletedAccount } from './backend/erasure';
import { httpErasureServices } from './backend/erasureServices';
import { readWorkerSettings } from './backend/settings';
import { storeOver, type Store } from './backend/store';
import { ImageOwners } from './images/imageOwners';
import { stackIsRunning } from './dbCommands';
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from './settings';

export interface PersonalDataContext {
  dataDir: string;
  /** The running stack's address, for the services an erasure reaches. */
  stackUrl: string;
  serviceCredential: string;
  /**
   * Opened and closed by the caller; the commands only use it.
   */
  db: Database;
  /** Folder the export is written into (default: the current one). */
  outDir?: string;
  /** How long `erase` waits for a running worker to take in the deletion. */
  workerWaitMs?: number;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** The uid an operator named, through the accounts file; a uid without an account stands as given. */
function resolveUid(dataDir: string, key: string): string | null {
  // Without an accounts file an address cannot be resolved, while a uid can still be tried against
  // the database.
  if (!existsSync(join(dataDir, ACCOUNTS_FILE))) return key.includes('@') ? null : key;
  const db = openAuthDatabase(dataDir);
  try {
    const accounts = new Accounts(db);
    const account = key.includes('@') ? accounts.findByEmail(key) : accounts.get(key);
    // An unknown "a@b" gives null, but an unknown "abc" gives "abc", so callers must still check
    // that a person exists under the result.
    return account?.uid ?? (key.includes('@') ? null : key);
  } finally {
    db.close();
  }
}

/**
 * Picks fields one by one so that the password hash and the Facebook id stay behind; only whether
 * they exist is told. Null means no account, which `runEraseCommand` also uses as its existence
 * test.
 */
function accountOf(dataDir: string, uid: string) {
  if (!existsSync(join(dataDir, ACCOUNTS_FILE))) return null;
  const db = openAuthDatabase(dataDir);
  try {
    const a = new Accounts(db).get(uid);
    return a
      ? {
          uid: a.uid,
          email: a.email,
          provider: a.provider,
          facebookLinked: a.facebookId !== null,
          hasPassword: a.passwordHash !== null,
          created: new Date(a.created).toISOString(),
        }
      : null;
  } finally {
    db.close();
  }
}

/** Fields of the person's own record that hold other people (their uids or profile copies). */
const OTHERS_IN_USER = [
  'matchedUsers',
  'currentlyLoadedUsers',
  'femaleMatchedUsers',
  'maleMatchedUsers',
  'blocking',
];

/**
 * Works on a shallow copy, so the record passed in keeps its fields. Only top-level fields are
 * removed; a value that is no object becomes `{}`.
 */
const without = (v: unknown, fields: readonly string[]) => {
  const o = { ...(asObject(v) ?? {}) };
  for (const f of fields) delete o[f];
  return o;
};

/**
 * Turns a map into a list: `{ b1: { tags: [], title: 'x' } }` with `tags` stripped becomes `[{
 * key: 'b1', title: 'x' }]`.
 */
const keyed = (records: Record<string, unknown>, strip: readonly string[]) =>
  Object.entries(records).map(([key, r]) => ({ key, ...without(r, strip) }));

/** The person's own records, with nothing of anyone else's: other people's uids and words are left out. */
export async function collectPersonalData(store: Store, dataDir: string, uid: string) {
  // A single failed read rejects the whole collection, so no export is written with a part
  // silently absent.
  const [user, broadcasts, mungles, invites, chats, reports] = await Promise.all([
    store.get(`users/${uid}`),
    store.getWhere('newBroadcasts', 'createdBy', uid),
    store.getWhere('newMungles', 'createdBy', uid),
    store.getWhere('newInvites', 'createdBy', uid),
    store.getWhere('chats', `participants/${uid}`, true),
    store.getWhere('reports', 'createdBy', uid),
  ]);
  const messages: Array<{ chat: string; sentOn: unknown; message: unknown }> = [];
  for (const chat of Object.keys(chats)) {
    // Messages are stored per chat with both sides mixed, so the whole chat is read and then
    // filtered by sender. A chat without messages counts as empty.
    const all = asObject(await store.get(`messages/${chat}`)) ?? {};
    for (const m of Object.values(all)) {
      const o = asObject(m);
      if (o?.sentBy === uid) messages.push({ chat, sentOn: o.sentOn, message: o.message });
    }
  }
  // The strip lists name what is left out, so a new field on these records is exported unless it
  // is added there. A field that refers to another person belongs in its list.
  return {
    uid,
    exportedAt: new Date().toISOString(),
    account: accountOf(dataDir, uid),
    user: without(user, OTHERS_IN_USER),
    broadcasts: keyed(broadcasts, ['mungledBy', 'tags']),
    mungles: keyed(mungles, ['broadcast', 'mungling']),
    invitations: keyed(invites, ['inviting']),
    chats: Object.entries(chats).map(([key, c]) => {
      const o = asObject(c) ?? {};
      // Only the dates are taken over, since `participants` holds the other people's uids.
      return { key, createdAt: o.createdAt, expiration: o.expiration };
    }),
    messages: messages.sort((a, b) => Number(a.sentOn) - Number(b.sentOn)),
    reportsMade: keyed(reports, ['otherUser', 'createdBy']),
  };
}

/** `users export <uid|email>`: one JSON file and the person's photo files beside it. */
export async function runExportCommand(key: string, ctx: PersonalDataContext): Promise<number> {
  const out = ctx.out ?? ((l: string) => console.log(l));
  const err = ctx.err ?? ((l: string) => console.error(l));
  const uid = resolveUid(ctx.dataDir, key);
  // The record under `users` decides here: an account without one has nothing to export and counts
  // as nobody.
  if (!uid || (await ctx.db.ref(`users/${uid}`).get()).val() === null) {
    err(`No person "${key}".`);
    return 1;
  }
  const data = await collectPersonalData(storeOver(ctx.db), ctx.dataDir, uid);
  const folder = join(ctx.outDir ?? process.cwd(), `mungle-export-${uid}`);
  // The folder is created readable by its owner alone, and the JSON file likewise. `recursive`
  // also lets a second export reuse an existing folder.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const imagesDir = join(ctx.dataDir, 'images');
  // Names come from two sources, the ownership index and the photos in the user record; the set
  // keeps a file found in both from being copied twice.
  const files = new Set<string>();
  if (existsSync(imagesDir)) {
    const owners = new ImageOwners(imagesDir);
    try {
      for (const f of owners.filesOf(uid)) files.add(f);
    } finally {
      owners.close();
    }
  }
  const photos = Array.isArray(asObject(data.user)?.photos) ? (data.user.photos as unknown[]) : [];
  for (const p of photos) {
    const uri = asObject(p)?.uri;
    // Drops query and fragment, then takes the last path segment: "/a/b.jpg?w=1" gives "b.jpg".
    const file = typeof uri === 'string' ? uri.split(/[?#]/)[0]!.split('/').pop() : undefined;
    // The uri comes from stored data, so only a name of exactly 22 allowed characters plus a known
    // extension passes. It can hold no slash, and so cannot lead the copy out of the images
    // folder.
    if (file && /^[A-Za-z0-9_-]{22}\.(jpg|png|webp)$/.test(file)) files.add(file);
  }
  const copied: string[] = [];
  for (const f of [...files].sort()) {
    // A file that is known but no longer on disk is skipped, and `photoFiles` then lists only what
    // was really copied.
    if (!existsSync(join(imagesDir, f))) continue;
    copyFileSync(join(imagesDir, f), join(folder, f));
    copied.push(f);
  }
  const file = join(folder, `${uid}.json`);
  // Written after the photos, because it lists the copied ones; its path is printed last, once
  // everything is in place.
  writeFileSync(file, `${JSON.stringify({ ...data, photoFiles: copied }, null, 2)}\n`, {
    mode: 0o600,
  });
  out(file);
  return 0;
}

/**
 * `users erase <uid|email>`: deletes the account (as the app does) and runs the
 * grace-period sweep at once. A running worker takes in the deletion first; without
 * one, the command does that step itself.
 */
export async function runEraseCommand(key: string, ctx: PersonalDataContext): Promise<number> {
  const out = ctx.out ?? ((l: string) => console.log(l));
  const err = ctx.err ?? ((l: string) => console.error(l));
  const uid = resolveUid(ctx.dataDir, key);
  const store = storeOver(ctx.db);
  // A mistyped uid must not leave a record behind.
  if (!uid || ((await store.get(`users/${uid}`)) === null && !accountOf(ctx.dataDir, uid))) {
    // Wider than the check in the export: an account whose user record is missing can still be
    // erased.
    err(`No person "${key}".`);
    return 1;
  }
  const ctxR = {
    store,
    settings: readWorkerSettings(),
    now: Date.now,
    // Progress lines of the erasure go to the same output as the result, which is printed last.
    log: (m: string) => out(m),
  };
  const services = httpErasureServices(ctx.stackUrl, ctx.serviceCredential);
  await store.update({ [`users/${uid}/deactivated`]: true });
  const deadline = Date.now() + (ctx.workerWaitMs ?? 5000);
  // Polls every 100 ms, so about 50 times in the default 5 seconds. A person whose deletion was
  // taken in earlier has the stamp already and causes no wait.
  while (!(await store.get(`${accountPath(uid)}/deactivatedAt`)) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!(await store.get(`${accountPath(uid)}/deactivatedAt`))) {
    // The stamp is written only after the withdrawal succeeded. If it throws, the next run finds
    // no stamp and does this step again.
    await withdrawDeletedAccount(ctxR, uid, { services });
    await store.update({
      [`users/${uid}/hidden`]: true,
      [`${accountPath(uid)}/deactivatedAt`]: Date.now(),
    });
  }
  const outcome = await eraseDeletedAccount(ctxR, uid, { services });
  out(outcome === 'already' ? `${uid} was erased before` : `${uid} erased`);
  return 0;
}

/** The two commands from the operator CLI: they need the running stack. */
export async function runPersonalDataCommand(
  args: string[],
  settings: { dataDir: string; publicUrl: string },
): Promise<number> {
  const [command, key, ...extra] = args;
  // `export a b` leaves "b" in `extra` and is refused before anything is contacted.
  if (key === undefined || extra.length > 0) {
    console.error(`"${command ?? ''}" takes 1 argument.\n${USERS_USAGE}`);
    return 2;
  }
  const credential = existingSecretSetting(
    settings.dataDir,
    'service-credential',
    process.env.MUNGLE_SERVICE_CREDENTIAL,
  );
  if (!credential || !(await stackIsRunning(settings.publicUrl))) {
    console.error(
      `No Mungle stack answers on ${settings.publicUrl} with data in ${settings.dataDir}: start it first.`,
    );
    return 1;
  }
  const db = connect(settings.publicUrl, { serviceCredential: credential });
  try {
    const ctx = {
      dataDir: settings.dataDir,
      stackUrl: settings.publicUrl,
      serviceCredential: credential,
      db,
    };
    // The `await` is needed: returning the bare promise would let `finally` close the connection
    // while the command still uses it.
    return command === 'export'
      ? await runExportCommand(key, ctx)
      : await runEraseCommand(key, ctx);
  } finally {
    db.close();
  }
}
