import type { BrowserContext, CDPSession, Worker } from 'playwright-core';
import { connect, type Database } from '../shared/realtime/client/node';
import { existingSecretSetting } from '../server/settings';
import { CHAT_LIFETIME_MS } from '../shared/records';
import { eventually, eventuallyValue } from '../shared/testing/eventually';
import {
  createUser,
  finishedRecord,
  signedInStorage,
  startStack,
  writeUserRecord,
  type RunningStack,
  describeInBrowser,
} from './fixtures';
import { launchChromium, phoneContext } from './fixtures/browser';
import type { Browser } from 'playwright-core';

jest.setTimeout(90_000);

interface Shown {
  title: string;
  body: string;
  data: { data?: Record<string, string> };
}

/** The notifications the app's service worker shows, read back from its registration. */
const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await sw.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  }) as Promise<Shown[]>;

/** The browser's own push registration id of the app's service worker (from DevTools). */
function registrationIdOf(cdp: CDPSession, scope: string): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
}

/** A click on the shown notification, as the system would hand it to the worker. */
const click = (worker: Worker) =>
  worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    };
    const shown = (await sw.registration.getNotifications()).at(-1);
    if (!shown) throw new Error('no notification to click');
    // The worker's own event type; the page's type library does not know it.
    const NotificationEventType = (self as unknown as { NotificationEvent: typeof Event })
      .NotificationEvent as unknown as new (
      type: string,
      init: { notification: Notification },
    ) => Event;
    sw.dispatchEvent(new NotificationEventType('notificationclick', { notification: shown }));
  });

describeInBrowser('Web Push in Chromium', () => {
  let stack: RunningStack | null = null;
  let browser: Browser | null = null;
  let admin: Database | null = null;
  afterAll(async () => {
    admin?.close();
    await browser?.close();
    await stack?.close();
  });

  it('shows a push while no page of the app is open, and its click opens the chat', async () => {
    stack = await startStack();
    const credential = existingSecretSetting(stack.dataDir, 'service-credential', undefined);
    admin = connect(stack.url, { serviceCredential: credential ?? '' });
    const ada = await createUser(stack, 'ada');
    await writeUserRecord(stack, ada.uid, finishedRecord('Female'));
    const ben = await createUser(stack, 'ben');
    await writeUserRecord(stack, ben.uid, finishedRecord('Male'));
    const now = Date.now();
    const chat = admin.ref('chats').push();
    await chat.set({
      createdAt: now,
      expiration: now + CHAT_LIFETIME_MS,
      participants: { [ada.uid]: true, [ben.uid]: true },
      new: false,
    });

    browser = await launchChromium();
    const context: BrowserContext = await phoneContext(browser, {
      origin: stack.url,
      localStorage: await signedInStorage(stack, ada),
    });
    await context.grantPermissions(['notifications'], { origin: stack.url });
    // DevTools on a page of another origin, which stays open when the app's page closes.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const scope = `${stack.url}/`;
    const registrationId = registrationIdOf(cdp, scope);
    await cdp.send('ServiceWorker.enable');

    // The app registers its service worker from the export once it has asked for permission.
    const app = await context.newPage();
    const workerStarted = context.waitForEvent('serviceworker');
    await app.goto(stack.url);
    await app.getByTestId('scene-feed').waitFor();
    const worker = await workerStarted;
    expect(worker.url()).toBe(`${stack.url}/mungle-sw.js`);
    const id = await registrationId;
    await app.close();
    expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);

    const notification = {
      id: 'n-1',
      title: 'Ben',
      body: 'Ramen on Friday?',
      data: { newMessage: chat.key },
      badge: 1,
      sentAt: Date.now(),
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.url,
      registrationId: id,
      data: JSON.stringify(notification),
    });
    const shown = await eventuallyValue(
      async () => {
        const list = await shownBy(worker);
        return list.length > 0 ? list : undefined;
      },
      'the notification shown by the worker',
      10_000,
    );
    expect(shown).toEqual([
      expect.objectContaining({
        title: 'Ben',
        body: 'Ramen on Friday?',
        data: expect.objectContaining({ data: { newMessage: chat.key } }),
      }),
    ]);

    // A click with no page open opens the app at the worker's launch address. Headless
    // Chromium lets only a real click open a window, so the test opens that address.
    const launch = await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        launchUrl(n: unknown): string;
      };
      const [n] = await sw.registration.getNotifications();
      const stored = n!.data as { title: string; body: string; data: unknown };
      return sw.launchUrl({ title: stored.title, body: stored.body, data: stored.data });
    });
    const page = await context.newPage();
    await page.goto(launch);
    await page.getByTestId('scene-viewSingleChat').waitFor();
    expect(new URL(page.url()).searchParams.has('notification')).toBe(false);

    // A click while a page is open: the worker hands the tap to it, which opens the chat.
    await page.goto(stack.url);
    await page.getByTestId('scene-feed').waitFor();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.url,
      registrationId: id,
      data: JSON.stringify({ ...notification, id: 'n-2' }),
    });
    let seen: Shown[] = [];
    await eventually(
      async () => (seen = await shownBy(worker)).length === 2,
      () => `the second notification shown; the worker shows ${JSON.stringify(seen)}`,
      10_000,
    );
    await click(worker);
    await page.getByTestId('scene-viewSingleChat').waitFor();
    expect(await shownBy(worker)).toHaveLength(1);
  });
});
