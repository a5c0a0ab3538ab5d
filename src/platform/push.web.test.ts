/*
 * Runs the web push client against a real gateway from `PushTestBed`, with in-memory storage, the
 * `ws` socket and a Node fetch in place of the browser's. One test follows a single client through
 * its life: a token requested while signed out, the sign-in, a delivery over the stream, and the
 * opening of its tray entry. The steps build on each other, so their order matters.
 */
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../../shared/push/client';
import { PushTestBed } from '../../server/push/testSupport';
import { eventually } from '../../shared/testing/eventually';
import { createPush } from './push.web';
import type { AppNotification } from './pushTypes';
import { nodeFetch } from './testing/nodeFetch';

let bed: PushTestBed;
beforeAll(async () => {
  bed = await PushTestBed.start();
});
afterAll(() => bed.stop());

/**
 * Exposes its map as `items` so the test can see what the client wrote, and answers null for an
 * absent key as browser storage does.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

it('gets its device token once signed in, and turns deliveries into tray entries and taps', async () => {
  // `getIdToken` below reads this variable at each call, so assigning it later is what signs the
  // user in.
  let idToken: string | null = null;
  const signedIn = new Set<() => void>();
  const storage = memoryStorage();
  const push = createPush({
    baseUrl: `${bed.server.url}/push`,
    getIdToken: async () => idToken,
    onSignedIn: (listener) => {
      signedIn.add(listener);
      return () => signedIn.delete(listener);
    },
    storage,
    // ws fits the client's WebSocket shape; only its handler types are named differently.
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    fetch: nodeFetch,
  });
  const reports: AppNotification[] = [];
  push.onNotification((n) => reports.push(n));
  let trayChanges = 0;
  push.onTrayChange(() => trayChanges++);

  // Asked while signed out: the token comes after the sign-in.
  const token = push.getToken();
  // Set before the listeners run, because they ask for the id token again; if it were still null,
  // the pending token promise would stay unresolved.
  idToken = bed.alice;
  for (const listener of [...signedIn]) listener();
  const deviceToken = await token;
  expect(deviceToken).toMatch(/^web:/);
  // Exactly one stored value, equal to the token handed out, shows that the client saved it for
  // its next start.
  expect([...storage.items.values()]).toEqual([deviceToken]);

  // The stream may still be opening: the gateway answers not-connected until it is.
  const send = () =>
    bed.gateway.send({ token: deviceToken, title: 'Mungle', body: 'Hi', data: { openChat: 'c1' } });
  // Kept outside the retry so that the failure text can quote the gateway's last answer and the
  // check below can compare the successful one.
  let sent: Awaited<ReturnType<typeof send>> | undefined;
  await eventually(
    async () => (sent = await send()).delivered,
    () => `a delivery; the gateway last said ${JSON.stringify(sent)}`,
    3000,
    { every: 20 },
  );
  expect(sent).toEqual({ delivered: true });
  const arrived = { title: 'Mungle', body: 'Hi', data: { openChat: 'c1' }, openedFromTray: false };
  expect(reports[0]).toEqual(arrived);
  // Nothing has been tapped yet, so any report marked as opened from the tray would be wrong here.
  expect(reports.every((r) => !r.openedFromTray)).toBe(true);
  const tray = push.tray();
  expect(tray[0]).toMatchObject({ title: 'Mungle', body: 'Hi' });
  expect(trayChanges).toBeGreaterThan(0);

  push.openFromTray(tray[0]!.id);
  // Opening the entry reports the same content again with only the flag changed, and takes that
  // one entry out of the tray.
  expect(reports[reports.length - 1]).toEqual({ ...arrived, openedFromTray: true });
  expect(push.tray()).toHaveLength(tray.length - 1);
  push.stop();
});
