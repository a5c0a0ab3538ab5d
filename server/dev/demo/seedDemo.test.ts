import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../../shared/testing/eventually';
import { DEV_FACEBOOK_CLIENT_ID } from '../../auth/settings';
import { readSettings } from '../../settings';
import { startStack, type RunningStack } from '../../stack';
import { PersonaStore } from '../facebook/personas';
import { standInAccessToken } from '../facebook/testing/personaFlow';
import { demoPeople } from './demoPeople';
import { DEMO_BROADCASTS, DEMO_PEOPLE, wantsDemo } from './seedDemo';

type Users = Record<
  string,
  {
    details: { gender: string; interestedIn: string };
    photos: { uri: string }[];
    matchedUsers?: string[];
  }
>;

const until = (check: () => Promise<boolean>, what: string) =>
  eventually(check, what, 10_000, { every: 50 });

describe('demo data', () => {
  it('covers both genders and every preference', () => {
    // A fixed date keeps the outcome independent of the day the test runs.
    const people = demoPeople(DEMO_PEOPLE, new Date(2030, 0, 1));
    const kinds = new Set(people.map((p) => `${p.details.gender}/${p.details.interestedIn}`));
    expect(kinds).toEqual(
      new Set([
        'Female/Male',
        'Female/Female',
        'Female/Both',
        'Male/Female',
        'Male/Male',
        'Male/Both',
      ]),
    );
    // Seeding looks accounts up by e-mail address, so two people sharing one would end up in a
    // single account and leave fewer users than DEMO_PEOPLE.
    expect(new Set(people.map((p) => p.email)).size).toBe(DEMO_PEOPLE);
  });

  describe('in a fresh data folder', () => {
    let dir: string;
    let stack: RunningStack;
    // The long limit leaves room for seeding, which draws and uploads the portraits one after
    // another.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'mungle-demo-'));
      const env = { ...process.env, PORT: '0', MUNGLE_DATA: dir, MUNGLE_AUTH_RATE_LIMIT: '1000' };
      stack = await startStack({ settings: readSettings(env), env, demo: true });
    }, 60_000);
    // The stack goes first, since it works in the folder that is then deleted.
    afterAll(async () => {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('holds finished people with photos on the image host, tagged broadcasts and filled queues', async () => {
      const users = (await stack.serviceDb.ref('users').get()).val() as Users;
      expect(Object.keys(users)).toHaveLength(DEMO_PEOPLE);
      for (const u of Object.values(users)) {
        expect(u.photos[0]!.uri.startsWith(`${stack.url}/images/`)).toBe(true);
      }
      const photo = await fetch(Object.values(users)[0]!.photos[0]!.uri);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      // Seeding pushes broadcasts without tags and the worker adds them later, so the count has to
      // be polled.
      await until(async () => {
        const all = (await stack.serviceDb.ref('newBroadcasts').get()).val() as Record<
          string,
          { tags?: object }
        >;
        return Object.values(all).filter((b) => b.tags).length === DEMO_BROADCASTS;
      }, 'the worker to tag the broadcasts');
      // A user without a matchedUsers list counts as having an empty queue, so this waits for the
      // slowest one.
      await until(async () => {
        const now = (await stack.serviceDb.ref('users').get()).val() as Users;
        return Object.values(now).every((u) => (u.matchedUsers?.length ?? 0) > 0);
      }, 'the worker to fill every queue');
    }, 30_000);

    it('offers the demo people at the Facebook stand-in, signing in to their own accounts', async () => {
      // Today's date may differ from the one used for seeding; the lookup relies on the fourth
      // person having the same e-mail address either way.
      const person = demoPeople(DEMO_PEOPLE, new Date())[3]!;
      const account = stack.auth.accounts.findByEmail(person.email)!;
      const accessToken = await standInAccessToken(stack.url, DEV_FACEBOOK_CLIENT_ID, {
        persona: account.facebookId!,
      });
      const res = await fetch(`${stack.url}/auth/signIn/facebook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accessToken }),
      });
      // The same uid shows that the sign-in found the seeded account and did not make a second
      // one.
      expect(((await res.json()) as { uid: string }).uid).toBe(account.uid);
      // The stand-in shows the persona with the portrait the app shows.
      const photos = (await stack.serviceDb.ref(`users/${account.uid}/photos`).get()).val() as {
        uri: string;
      }[];
      // A new store reads the personas file afresh, so this sees the picture that seeding saved
      // after the upload.
      expect(new PersonaStore(dir).get(account.facebookId!)?.picture).toBe(photos[0]!.uri);
    });

    it('is not seeded again once the folder has its people', async () => {
      expect(await wantsDemo({ dataDir: dir, db: stack.serviceDb })).toBe(false);
    });
  });
});
