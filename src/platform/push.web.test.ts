import WebSocket from 'ws';
import type { WebSocketConstructor } from '../../server/push/client';
import { PushTestBed } from '../../server/push/testSupport';
import { createPush } from './push.web';
import type { AppNotification } from './pushTypes';

let bed: PushTestBed;
beforeAll(async () => {
  bed = await PushTestBed.start();
});
afterAll(() => bed.stop());

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

it('gets its device token once signed in, and turns deliveries into tray entries and taps', async () => {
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
  });
  const reports: AppNotification[] = [];
  push.onNotification((n) => reports.push(n));
  let trayChanges = 0;
  push.onTrayChange(() => trayChanges++);

  const token = push.getToken();
  idToken = bed.alice;
  for (const listener of signedIn) listener();
  const deviceToken = await token;
  expect(deviceToken).toMatch(/^web:/);
  expect([...storage.items.values()]).toEqual([deviceToken]);

  // The stream may still be opening: the gateway answers not-connected until it is.
  const deadline = Date.now() + 3000;
  let sent = await bed.gateway.send({
    token: deviceToken,
    title: 'Mungle',
    body: 'Hi',
    data: { openChat: 'c1' },
  });
  while (!sent.delivered && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    sent = await bed.gateway.send({
      token: deviceToken,
      title: 'Mungle',
      body: 'Hi',
      data: { openChat: 'c1' },
    });
  }
  expect(sent).toEqual({ delivered: true });
  expect(reports).toEqual([
    { title: 'Mungle', body: 'Hi', data: { openChat: 'c1' }, openedFromTray: false },
  ]);
  const [entry] = push.tray();
  expect(entry).toMatchObject({ title: 'Mungle', body: 'Hi' });
  expect(trayChanges).toBeGreaterThan(0);

  push.openFromTray(entry!.id);
  expect(reports[1]).toEqual({
    title: 'Mungle',
    body: 'Hi',
    data: { openChat: 'c1' },
    openedFromTray: true,
  });
  expect(push.tray()).toEqual([]);
});
