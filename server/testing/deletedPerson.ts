/*
 * Builds a person whose data is spread over a running test stack and later checks that an erasure
 * removed it. seedPerson signs up three accounts, writes linked records through the service
 * client, and returns a Seeded with the keys and texts it used. The caller then runs the erasure
 * by whatever means it tests and passes the same Seeded to expectErased. That function looks at
 * the database, the files on disk, the photo addresses, sign-in and the partners' own view. The
 * two functions must agree: a record or text added to the first is only covered if the second
 * checks it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { connect, type Database } from '../../shared/realtime/client/node';

/** What a test stack offers the fixture: its address and a service-credential client. */
export interface FixtureStack {
  url: string;
  serviceDb: Database;
  /**
   * Resolves to the uid of an account that must be able to sign in with this password at once,
   * since signUp does so next.
   */
  createEmailAccount(email: string, password: string): Promise<{ uid: string }>;
}

export interface Person {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  /**
   * Connected with this person's ID token, unlike the stack's serviceDb.
   */
  db: Database;
}

/**
 * Shared by every fixture account and kept in Person, so the sign-in after erasure is tried with
 * the password that used to work.
 */
const PASSWORD = 'a long password';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Returns the status instead of throwing on an error answer, so callers can check refusals too.
 * The answer must be JSON, or parsing rejects.
 */
export async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** An e-mail account, signed in, with a database client of its own (the rules apply). */
export async function signUp(stack: FixtureStack, email: string): Promise<Person> {
  const { uid } = await stack.createEmailAccount(email, PASSWORD);
  const signIn = await post(`${stack.url}/auth/signIn/password`, { email, password: PASSWORD });
  // Fails here with the server's answer, rather than later with an undefined token.
  if (signIn.status !== 200) throw new Error(`sign-in of ${email}: ${JSON.stringify(signIn.body)}`);
  const idToken = signIn.body.idToken as string;
  // The client gets the same token each time it asks; nothing renews it, so a fixture lasts no
  // longer than the token does.
  const db = connect(stack.url, { getToken: async () => idToken });
  return { uid, email, password: PASSWORD, idToken, db };
}

/**
 * Draws a plain 32 × 32 PNG in the given colour and uploads it as the token's owner. The returned
 * pair has the shape stored under users/<uid>/photos. The status is not checked here.
 */
export async function uploadPhoto(url: string, idToken: string, colour: string) {
  const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
  form.append('upload_preset', 'mungle');
  const res = await fetch(`${url}/images/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: form,
  });
  const body = (await res.json()) as { public_id: string; secure_url: string };
  return { ref: body.public_id, uri: body.secure_url };
}

/**
 * Profile fields with fixed values apart from the arguments; interestedIn is the other of the two
 * genders.
 */
export const details = (name: string, bio: string, gender: 'Male' | 'Female') => ({
  name,
  gender,
  interestedIn: gender === 'Male' ? 'Female' : 'Male',
  birthDay: '4',
  birthMonth: 'May',
  birthYear: '1994',
  bio,
  interests: ['Hiking', 'Movies'],
  diet: 'No Preference',
  cuisineGenre: ['Pasta', 'Sushi'],
  preferredMeetupLocation: 'Central',
  refCodeUsed: '',
});

export interface Seeded {
  person: Person;
  partners: [Person, Person];
  /** Texts that identify the person and must be gone after erasure. */
  secrets: { name: string; email: string; bio: string; message: string };
  photos: Array<{ ref: string; uri: string }>;
  /**
   * Same order as partners: chats[0] is with partners[0]. expectErased pairs them by index.
   */
  chats: [string, string];
  broadcast: string;
  invite: string;
  mungle: string;
  report: string;
  deviceToken: string;
}

/**
 * A person with two photos, a broadcast, an invitation, a mungle, two chats with
 * messages both ways, a reset mail in the outbox, a device, and a report against
 * them; records are written through the service credential, as the app would leave them.
 */
export async function seedPerson(
  stack: FixtureStack,
  tag: string,
  now = Date.now(),
): Promise<Seeded> {
  const secrets = {
    name: `Zephyrine${tag} Quillfeather`,
    email: `zq.${tag.toLowerCase()}@example.com`,
    bio: `Collects antique teapots ${tag}-tpx`,
    message: `meet me at the ${tag} lighthouse`,
  };
  const person = await signUp(stack, secrets.email);
  const b = await signUp(stack, `b.${tag.toLowerCase()}@example.com`);
  const c = await signUp(stack, `c.${tag.toLowerCase()}@example.com`);
  const s = stack.serviceDb;
  // Two colours, so the two uploads are different images.
  const photos = [
    await uploadPhoto(stack.url, person.idToken, '#e8543f'),
    await uploadPhoto(stack.url, person.idToken, '#3f8be8'),
  ];
  // One update with several paths. Partner b also lists the person's uid in currentlyLoadedUsers,
  // a trace kept in someone else's record.
  await s.ref().update({
    [`users/${person.uid}/details`]: details(secrets.name, secrets.bio, 'Female'),
    [`users/${person.uid}/photos`]: photos,
    [`users/${person.uid}/fresh`]: false,
    [`users/${b.uid}/details`]: details(`Bram ${tag}`, 'likes noodles', 'Male'),
    [`users/${b.uid}/currentlyLoadedUsers`]: [person.uid],
    [`users/${b.uid}/fresh`]: false,
    [`users/${c.uid}/details`]: details(`Cato ${tag}`, 'likes rice', 'Male'),
    [`users/${c.uid}/fresh`]: false,
  });
  // Stores a value under a new generated key and returns that key, which a pushed reference has
  // before anything is written.
  const pushKey = async (node: string, value: object) => {
    const ref = s.ref(node).push();
    await ref.set(value);
    return ref.key!;
  };
  // The partner's device is not connected, so notifications about the person wait in the gateway.
  const partnerDevice = await post(`${stack.url}/push/register`, { platform: 'web' }, b.idToken);
  await s.ref(`users/${b.uid}/fcm`).set(partnerDevice.body.token as string);
  const plan = { cuisineGenre: 'Pasta', daysFree: 'Weekday', timeFree: 'Evening' };
  const broadcast = await pushKey('newBroadcasts', {
    ...plan,
    payment: 'Split Bill',
    createdAt: now,
    createdBy: person.uid,
    expiringAt: now + 14 * DAY,
  });
  // A broadcast by partner c, needed so that the person's mungle has something to refer to.
  const theirs = await pushKey('newBroadcasts', {
    ...plan,
    payment: 'My Treat',
    createdAt: now,
    createdBy: c.uid,
    expiringAt: now + 14 * DAY,
  });
  const mungle = await pushKey('newMungles', {
    createdBy: person.uid,
    createdAt: now,
    broadcastRef: theirs,
    broadcast: { ...plan, key: theirs, createdBy: c.uid },
    mungling: c.uid,
    ignored: false,
  });
  // The person's uid is a key inside c's broadcast, so deleting the person's own records would not
  // remove it.
  await s.ref(`newBroadcasts/${theirs}/mungledBy/${person.uid}`).set({
    mungledOn: now,
    mungleAlerted: false,
  });
  // The message contains the person's name, putting one of the searched texts in a record
  // addressed to b.
  const invite = await pushKey('newInvites', {
    ...plan,
    createdAt: now,
    createdBy: person.uid,
    expiringAt: now + 7 * DAY,
    inviting: b.uid,
    message: `${secrets.name} says hello`,
    invitingAlerted: false,
    ignored: false,
  });
  const chats: string[] = [];
  // Both chats get the same two messages and point at the same invitation.
  for (const partner of [b, c]) {
    const key = await pushKey('chats', {
      createdAt: now,
      expiration: now + 14 * DAY,
      participants: { [person.uid]: true, [partner.uid]: true },
      new: true,
      inviteRef: invite,
    });
    chats.push(key);
    // Sent 1 ms after now and the reply 2 ms after, so the order of the two is definite.
    const mine = {
      message: secrets.message,
      sentTo: partner.uid,
      sentBy: person.uid,
      sentOn: now + 1,
    };
    const theirsMsg = {
      message: 'see you there',
      sentTo: person.uid,
      sentBy: partner.uid,
      sentOn: now + 2,
    };
    await pushKey(`messages/${key}`, mine);
    await pushKey(`messages/${key}`, theirsMsg);
    // A second copy of both messages, so the person's words have to go from here as well as from
    // the message list.
    await s.ref(`chats/${key}/lastMessage`).set({ [person.uid]: mine, [partner.uid]: theirsMsg });
  }
  // Written by b about the person; expectErased expects this record to survive.
  const report = await pushKey('reports', {
    createdBy: b.uid,
    createdAt: now,
    report: 'Inappropriate - rude',
    otherUser: person.uid,
  });
  const device = await post(`${stack.url}/push/register`, { platform: 'web' }, person.idToken);
  const deviceToken = device.body.token as string;
  await s.ref(`users/${person.uid}/fcm`).set(deviceToken);
  const reset = await post(`${stack.url}/auth/reset/send`, { email: secrets.email });
  // A refused request would leave no reset mail, and the later search for the address would prove
  // less.
  if (reset.status !== 200) throw new Error('the reset mail was refused');
  return {
    person,
    partners: [b, c],
    secrets,
    photos,
    chats: chats as [string, string],
    broadcast,
    invite,
    mungle,
    report,
    deviceToken,
  };
}

/** Every file under `dir` whose bytes contain `text` (as UTF-8), by path relative to `dir`. */
export function filesContaining(dir: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  // Cutting dir.length + 1 characters makes the path relative: with dir /tmp/d, /tmp/d/db/a
  // becomes db/a. So dir must be given without a trailing separator.
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // A running stack may remove a file between the listing and this call; undefined instead of
      // an exception lets the walk skip it.
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && readFileSync(p).includes(needle)) found.push(p.slice(dir.length + 1));
    }
  };
  walk(dir);
  return found;
}

/** The end state of an erasure, the same whoever ran it: the worker's sweep or `users erase`. */
export async function expectErased(stack: FixtureStack, dataDir: string, seeded: Seeded) {
  const { person, partners, photos, secrets } = seeded;
  const get = async (path: string) => (await stack.serviceDb.ref(path).get()).val() as unknown;
  // An exact match: details, photos or a device token left on the record would fail it.
  expect(await get(`users/${person.uid}`)).toEqual({ deactivated: true, hidden: true });
  // Searches raw bytes of the whole data folder, so text left in a database file fails even when
  // no query returns it. Pairing the result with its label makes a failure name the text that was
  // found.
  for (const [what, text] of Object.entries(secrets)) {
    expect([what, filesContaining(dataDir, text)]).toEqual([what, []]);
  }
  for (const photo of photos) expect((await fetch(photo.uri)).status).toBe(404);
  const signIn = await post(`${stack.url}/auth/signIn/password`, {
    email: secrets.email,
    password: person.password,
  });
  // The password is the right one, so this answer shows the account itself is gone.
  expect(signIn.body).toMatchObject({ error: { kind: 'user-not-found' } });
  // The partners keep their chats, closed, with the person's words replaced.
  for (const [i, partner] of partners.entries()) {
    const chat = seeded.chats[i]!;
    // Read through the partner's own client, to show that the chat is still reachable under the
    // partner's rights.
    const theirs = await partner.db
      .ref('chats')
      .orderByChild(`participants/${partner.uid}`)
      .equalTo(true)
      .get();
    expect((theirs.val() as Record<string, { accountDeleted?: boolean }>)[chat]).toMatchObject({
      accountDeleted: true,
    });
    const messages = (await partner.db.ref(`messages/${chat}`).get()).val() as Record<
      string,
      { message: string }
    >;
    // Sorted so that storage order does not matter; the capital M sorts before the small s.
    // Exactly two messages must remain, the person's replaced and the partner's intact.
    expect(
      Object.values(messages)
        .map((m) => m.message)
        .sort(),
    ).toEqual(['Message deleted', 'see you there']);
  }
  // Their broadcast, invitation and mungle are gone; the report about them stays.
  expect(await get(`newBroadcasts/${seeded.broadcast}`)).toBeNull();
  expect(await get(`newInvites/${seeded.invite}`)).toBeNull();
  expect(await get(`newMungles/${seeded.mungle}`)).toBeNull();
  expect(await get(`reports/${seeded.report}`)).toMatchObject({ otherUser: person.uid });
  // seedPerson writes no wallet itself; this checks that none is stored under the uid.
  expect(await get(`backendState/wallets/${person.uid}`)).toBeNull();
}
