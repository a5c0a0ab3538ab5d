import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROADCAST_LIFETIME_MS, DAYS_FREE, PAYMENTS, TIMES_FREE } from '../../../shared/records';
import type { NewBroadcastRecord, UserRecord } from '../../../shared/records';
import type { Accounts } from '../../auth/accounts';
import type { Database } from '../../../shared/realtime/client/node';
import { signIdToken, type TokenKeys } from '../../tokens';
import type { FacebookStandIn } from '../facebook/standIn';
import { demoPeople, seededRandom, type DemoPerson } from './demoPeople';
import { drawDemoPhoto } from './demoPhoto';

export const DEMO_MARKER = 'demo-seeded';
export const DEMO_PEOPLE = 40;
export const DEMO_BROADCASTS = 12;

export interface DemoContext {
  dataDir: string;
  /** A database client holding the service credential. */
  db: Database;
  accounts: Accounts;
  /** The identity provider's stand-in, which offers the demo people as personas. */
  standIn: FacebookStandIn | null;
  keys: TokenKeys;
  /** The stack's address: photos go through its image host like anyone's. */
  publicUrl: string;
  now?: number;
  log?: (line: string) => void;
}

/** Whether this data folder still wants its demo data: never seeded, and no users yet. */
export async function wantsDemo(ctx: Pick<DemoContext, 'dataDir' | 'db'>): Promise<boolean> {
  if (existsSync(join(ctx.dataDir, DEMO_MARKER))) return false;
  return !(await ctx.db.ref('users').get()).exists();
}

async function uploadPhoto(ctx: DemoContext, uid: string, person: DemoPerson) {
  const token = await signIdToken(ctx.keys, uid, {}, 300);
  const form = new FormData();
  const jpeg = await drawDemoPhoto(person.details.name ?? 'M', person.index);
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  form.append('upload_preset', 'mungle');
  const res = await fetch(`${ctx.publicUrl}/images/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`demo photo upload failed (${res.status})`);
  const { public_id, secure_url } = (await res.json()) as { public_id: string; secure_url: string };
  return { ref: public_id, uri: secure_url };
}

/**
 * Fills a fresh data folder with demo people (Facebook accounts the stand-in offers
 * as personas, finished profiles, their own photos) and some live broadcasts. The
 * worker charges and tags the broadcasts and fills everyone's match queue, as it
 * would for real users.
 */
export async function seedDemo(ctx: DemoContext): Promise<{ uids: string[]; broadcasts: number }> {
  const now = ctx.now ?? Date.now();
  const log = ctx.log ?? (() => {});
  const people = demoPeople(DEMO_PEOPLE, new Date(now));
  const dayKey = String(new Date(new Date(now).setHours(0, 0, 0, 0)).getTime());
  const uids: string[] = [];
  for (const person of people) {
    const persona = ctx.standIn?.addPersona({
      name: person.details.name ?? 'Demo',
      gender: person.details.gender === 'Female' ? 'female' : 'male',
      birthday: person.birthday,
      email: person.email,
    });
    const account =
      ctx.accounts.findByEmail(person.email) ??
      ctx.accounts.create({
        email: person.email,
        emailVerified: true,
        passwordHash: null,
        facebookId: persona?.id ?? `9${String(person.index).padStart(14, '0')}`,
      });
    if (!account) throw new Error(`could not make the demo account ${person.email}`);
    const photo = await uploadPhoto(ctx, account.uid, person);
    // The stand-in's page shows the persona with the same portrait as the app.
    if (persona) ctx.standIn?.addPersona({ ...persona, picture: photo.uri });
    const record: UserRecord = {
      details: person.details,
      photos: [photo],
      fresh: false,
      tutorialCleared: true,
      provider: 'facebook.com',
      platform: 'web',
      fcm: '',
      loggedIn: { [dayKey]: true },
      lastActive: now - person.index * 3_600_000,
    };
    await ctx.db.ref(`users/${account.uid}`).update(record);
    uids.push(account.uid);
  }
  const rand = seededRandom(29);
  for (let i = 0; i < DEMO_BROADCASTS; i++) {
    const owner = people[(i * 3) % people.length]!;
    const createdAt = now - Math.floor(rand() * 48) * 3_600_000;
    const foods = owner.details.cuisineGenre ?? ['Ramen'];
    const broadcast: NewBroadcastRecord = {
      cuisineGenre: foods[i % foods.length]!,
      daysFree: DAYS_FREE[i % DAYS_FREE.length]!,
      timeFree: TIMES_FREE[Math.floor(rand() * TIMES_FREE.length)]!,
      payment: PAYMENTS[Math.floor(rand() * PAYMENTS.length)]!,
      createdAt,
      createdBy: uids[(i * 3) % people.length]!,
      expiringAt: createdAt + BROADCAST_LIFETIME_MS,
    };
    await ctx.db.ref('newBroadcasts').push(broadcast);
  }
  writeFileSync(join(ctx.dataDir, DEMO_MARKER), new Date(now).toISOString() + '\n');
  log(`demo data: ${uids.length} people and ${DEMO_BROADCASTS} broadcasts`);
  return { uids, broadcasts: DEMO_BROADCASTS };
}
