/*
 * Renders `Conversation` over a test database and a store built by `createAppStore`, then compares
 * what the screen shows with what was stored. Each test opens a chat through the shared world,
 * fills a store for the user looking at it, renders, and waits for the database to deliver. Ann
 * and Ben act through clients of their own, while the admin reference reads records back
 * independently of both. The world lives for the whole file, so each test works on the chat id it
 * has just been given.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { colors } from '../core/theme';
import type { ChatRecord, UserRecord } from '../../shared/records';
import type { Database } from '../platform/database';
import { cacheUser, loggedIn, userPhotosUpdated, userProfileUpdated } from '../store/actions';
import { createAppStore, type AppStore } from '../store/createAppStore';
import { profileFromRecord } from '../store/userProfile';
import { INPUT_PLACEHOLDER, SENDING } from './ChatView';
import { Conversation } from './ConversationPage';
import { sendMessage } from './messaging';
import { CONVERSATION_SPINNER_MS } from './useConversation';
import { people, startChatWorld, type ChatWorld } from './testing/chatWorld';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

let world: ChatWorld;
let ann: Database;
let ben: Database;
beforeAll(async () => {
  world = await startChatWorld();
  ann = world.as('ann');
  ben = world.as('ben');
});
afterAll(() => world.close());
// Real timers throughout: the database clients schedule their own work on them.
beforeEach(() => {
  holdConsole('log');
});
afterEach(() => jest.restoreAllMocks());

const other = { ann: 'ben', ben: 'ann' } as const;

/**
 * Puts the store in the state of a signed-in user before anything renders: uid first, then profile
 * and photos from the stored record. With `partnerCached` false the partner stays out of the
 * cache, which forces the conversation to look them up.
 */
async function storeOf(uid: 'ann' | 'ben', db: Database, { partnerCached = true } = {}) {
  const store = createAppStore();
  const record = (await db.ref(`users/${uid}`).get()).val() as UserRecord;
  store.dispatch(loggedIn(uid));
  store.dispatch(userProfileUpdated(profileFromRecord(record, true)));
  store.dispatch(userPhotosUpdated(record.photos ?? null));
  if (partnerCached) store.dispatch(cacheUser(other[uid], { details: people[other[uid]] }));
  return store;
}

/**
 * The chat record is read once and passed as a prop, so changes written to it later do not reach
 * the component through `chat`.
 */
async function openConversation(store: AppStore, db: Database, id: string) {
  const chat = (await world.admin.ref(`chats/${id}`).get()).val() as ChatRecord;
  await render(
    <Provider store={store}>
      <Conversation db={db} id={id} chat={chat} testID="conversation" />
    </Provider>,
  );
}

/**
 * Flattening is needed because a style prop may be a nested array; the merged object gives the
 * colour that finally applies.
 */
const bubbleColour = (id: string) =>
  StyleSheet.flatten(within(screen.getByTestId(`message-${id}`)).getByTestId('bubble').props.style)
    .backgroundColor;

describe('Conversation', () => {
  it('shows the partner, the origin and the messages, and sends through the database', async () => {
    const id = await world.openChat('broadcast');
    // Sent before rendering, so this message arrives as history and the one typed below arrives
    // live.
    await sendMessage(ben, id, { message: 'Hi Ann', sentBy: 'ben', sentTo: 'ann', sentOn: 1000 });
    await openConversation(await storeOf('ann', ann), ann, id);

    await screen.findByText('Hi Ann', {}, { timeout: 3000 });
    expect(screen.getByText('Ben')).toBeTruthy();
    expect(
      await screen.findByText('accepted your Mungle for Ramen on weekday evenings, split bill'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Report')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText(INPUT_PLACEHOLDER), 'Ramen sounds great');
    await fireEvent.press(screen.getByLabelText('Send'));
    // Shown as sending at once, then as a bubble once the subscription delivers it back.
    expect(within(screen.getByTestId('pendingMessage')).getByText(SENDING)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('pendingMessage')).toBeNull());
    await screen.findByText('Ramen sounds great');
    // The last message is filed under the sender's uid, hence `ann` here although Ben receives it.
    const stored = (await world.admin.ref(`chats/${id}/lastMessage/ann`).get()).val();
    expect(stored).toMatchObject({ message: 'Ramen sounds great', sentBy: 'ann', sentTo: 'ben' });

    const messages = (await world.admin.ref(`messages/${id}`).get()).val() as Record<
      string,
      { sentBy: string }
    >;
    // Relies on keys coming back in the order the messages were pushed: Ben's before the render,
    // Ann's from the input bar.
    const [benKey, annKey] = Object.keys(messages);
    expect(bubbleColour(annKey!)).toBe(colors.pink);
    expect(bubbleColour(benKey!)).toBe(colors.white);
  });

  it('colours a man’s own bubbles blue and tells the broadcast owner about the mungle', async () => {
    const id = await world.openChat('broadcast');
    // The message is pushed by hand because the test needs its key: the bubble is found by the
    // test id `message-` plus that key.
    const sent = ben.ref(`messages/${id}`).push();
    await sent.set({ message: 'Hello', sentBy: 'ben', sentTo: 'ann', sentOn: 5 });
    await openConversation(await storeOf('ben', ben), ben, id);
    await screen.findByText('Hello', {}, { timeout: 3000 });
    expect(bubbleColour(sent.key!)).toBe(colors.blue);
    expect(
      await screen.findByText(
        'took a Mungle of your Broadcast for Ramen on weekday evenings, split bill',
      ),
    ).toBeTruthy();
  });

  it('looks up and caches a partner missing from the cache, as after a notification tap', async () => {
    const id = await world.openChat('invite');
    const store = await storeOf('ben', ben, { partnerCached: false });
    await openConversation(store, ben, id);
    await screen.findByText('Ann', {}, { timeout: 3000 });
    // The name on screen could come from component state alone; this checks that the looked-up
    // partner also reached the store, where other screens can find them.
    expect(store.getState().cache.users.ann).toMatchObject({ uid: 'ann', details: people.ann });
    expect(await screen.findByText('sent you an Invite for Sushi on weekend nights')).toBeTruthy();
  });

  it('stays on its spinner when the partner cannot be found', async () => {
    // `ghost` is the participant `partnerOf` returns for Ann, and the lookup for that uid has to
    // come back empty.
    const id = await world.openChat('none', { participants: { ann: true, ghost: true } });
    await openConversation(await storeOf('ann', ann, { partnerCached: false }), ann, id);
    // Waiting for the logged failure comes first; otherwise the spinner could still be showing
    // just because the lookup had not finished.
    await eventually(
      () =>
        (console.log as jest.Mock).mock.calls.some(([line]) =>
          String(line).includes('could not be found'),
        ),
      'the failed lookup',
    );
    // The sleep is the point: longer than the spinner lasts once a partner is known.
    await act(() => new Promise((resolve) => setTimeout(resolve, CONVERSATION_SPINNER_MS + 200)));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Send')).toBeNull();
  });

  it('notes lastSeen when the user leaves', async () => {
    const id = await world.openChat('none');
    await openConversation(await storeOf('ann', ann), ann, id);
    await screen.findByLabelText('Send', {}, { timeout: 3000 });
    // Taken just before unmounting, so a `lastSeen` written when the conversation opened would be
    // too old to pass. A missing value becomes 0 through `Number(null)` and keeps the wait going.
    const before = Date.now();
    await screen.unmount();
    await eventually(
      async () => Number((await world.admin.ref(`chats/${id}/lastSeen/ann`).get()).val()) >= before,
      'lastSeen',
    );
  });
});
