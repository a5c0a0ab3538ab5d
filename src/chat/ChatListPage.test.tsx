/*
 * Runs the chat list against a test database and a real store, with Ann as the signed-in user and
 * Ben as her partner. A test opens a chat in the database, copies it into the store with
 * cacheChat, renders the list and checks the rows. The copying is done by hand because the list
 * takes its chats from the store and does not read them from the database itself. The database
 * world is shared by all the tests, while each builds a store of its own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { ChatRecord, Keyed, UserRecord } from '../../shared/records';
import type { Database } from '../platform/database';
import { cacheChat, loggedIn, userProfileUpdated } from '../store/actions';
import { createAppStore, type AppStore } from '../store/createAppStore';
import { profileFromRecord } from '../store/userProfile';
import { ChatList, LIST_SPINNER_CAP_MS } from './ChatListPage';
import { sendMessage } from './messaging';
import { people, startChatWorld, type ChatWorld } from './testing/chatWorld';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

/**
 * Started once for the whole file, so what one test writes is still there for the next. Ann's and
 * Ben's connections act as those users; world.admin prepares and reads data outside either role.
 */
let world: ChatWorld;
let ann: Database;
let ben: Database;
beforeAll(async () => {
  world = await startChatWorld();
  ann = world.as('ann');
  ben = world.as('ben');
});
afterAll(() => world.close());
beforeEach(() => {
  holdConsole('log');
});
afterEach(() => {
  // The last test switches to fake timers; undoing that here works even when it fails halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function annsRecord(): Promise<UserRecord> {
  return (await ann.ref('users/ann').get()).val() as UserRecord;
}

/**
 * A snapshot: messages sent after this read are not in it, so a test sends first and reads
 * afterwards. The key is added because the stored value does not carry it.
 */
async function storedChat(key: string): Promise<Keyed<ChatRecord>> {
  return { ...((await world.admin.ref(`chats/${key}`).get()).val() as ChatRecord), key };
}

async function signedInStore(): Promise<AppStore> {
  const store = createAppStore();
  store.dispatch(loggedIn('ann'));
  store.dispatch(userProfileUpdated(profileFromRecord(await annsRecord(), true)));
  return store;
}

/** Calls a method of `target` on `target` itself, whatever object it was read through. */
const bound = <T extends object>(target: T, key: string | symbol): unknown => {
  // Without the binding, a method read through a proxy would run with the proxy as its this, which
  // breaks classes that use private fields.
  const value: unknown = Reflect.get(target, key);
  return typeof value === 'function' ? value.bind(target) : value;
};

/**
 * Ann's connection, noting the users whose lookup has been answered: a lookup reads a
 * user's `hidden` flag last.
 */
function noticingLookups(db: Database, answered: string[]): Database {
  // Two layers are needed: the outer proxy catches ref(path), the inner one catches get() on the
  // reference it returned. Everything else passes through unchanged.
  return new Proxy(db, {
    get: (target, key) =>
      key !== 'ref'
        ? bound(target, key)
        : (path?: string) => {
            const ref = target.ref(path);
            // For 'users/nobody/hidden' this yields 'nobody'; other paths yield undefined and get
            // the plain reference.
            const uid = /^users\/([^/]+)\/hidden$/.exec(path ?? '')?.[1];
            if (uid === undefined) return ref;
            return new Proxy(ref, {
              get: (r, k) =>
                k === 'get' ? () => r.get().finally(() => answered.push(uid)) : bound(r, k),
            });
          },
  });
}

/**
 * Returns the mocked open, so a test can check which scene a pressed row asked for.
 */
async function showList(store: AppStore, db: Database = ann) {
  const open = jest.fn();
  await render(
    <Provider store={store}>
      <ChatList db={db} navigator={{ open }} testID="list" />
    </Provider>,
  );
  return open;
}

describe('ChatList', () => {
  it('sets unreadMsgs to 0 on opening and shows the empty state without chats', async () => {
    await world.admin.ref('users/ann/unreadMsgs').set(4);
    await showList(await signedInStore());
    await screen.findByText(/No chats yet\./);
    expect(screen.getByText(/Time to go mungle some users!/)).toBeTruthy();
    // The list does not wait for this write, so the test has to poll for it.
    await eventually(async () => (await annsRecord()).unreadMsgs === 0, 'unreadMsgs reset');
  });

  it('looks up the partner, then shows the message start, its time and the unread dot', async () => {
    // Ann last looked at 1000 and the message is from 2026, hence the unread dot. The time is
    // built in local time, so 21:05 reads 9:05pm in any time zone. The preview expected below is
    // the first 20 characters of the text.
    const key = await world.openChat('broadcast', { lastSeen: { ann: 1000 } });
    await sendMessage(ben, key, {
      message: 'Shall we get ramen this Friday?',
      sentBy: 'ben',
      sentTo: 'ann',
      sentOn: new Date(2026, 0, 5, 21, 5).getTime(),
    });
    const store = await signedInStore();
    store.dispatch(cacheChat(await storedChat(key)));
    const open = await showList(store);
    await screen.findByText('Ben');
    expect(store.getState().cache.users.ben).toMatchObject({ uid: 'ben', details: people.ben });
    expect(screen.getByText('Shall we get ramen t')).toBeTruthy();
    expect(screen.getByText('9:05pm')).toBeTruthy();
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Chat with Ben'));
    expect(open).toHaveBeenCalledWith('viewSingleChat', {
      id: key,
      chat: store.getState().user.chats[key],
    });
  });

  it('follows the store: a new chat joins the list, a new message moves its chat up', async () => {
    // The times decide the order: the second chat (2000) goes above the first (1000), until a
    // message sent at 3000 lifts the first to the top.
    const first = await world.openChat('none', { createdAt: 1000 });
    const store = await signedInStore();
    store.dispatch(cacheChat(await storedChat(first)));
    await showList(store);
    await screen.findByText("Ben hasn't messaged you yet, send a message?");

    const second = await world.openChat('invite', { createdAt: 2000 });
    await act(async () => store.dispatch(cacheChat(await storedChat(second))));
    await waitFor(() => expect(screen.getAllByLabelText('Chat with Ben')).toHaveLength(2));
    // Reads the row ids in drawing order; the list's own testID is 'list', so the pattern does not
    // pick it up.
    const order = () => screen.getAllByTestId(/^chat-/).map((row) => row.props.testID);
    expect(order()).toEqual([`chat-${second}`, `chat-${first}`]);

    await sendMessage(ben, first, {
      message: 'hello',
      sentBy: 'ben',
      sentTo: 'ann',
      sentOn: 3000,
    });
    await act(async () => store.dispatch(cacheChat(await storedChat(first))));
    await screen.findByText('hello');
    expect(order()).toEqual([`chat-${first}`, `chat-${second}`]);
  });

  it('drops the chat of a partner the user reported, without the empty state', async () => {
    const key = await world.openChat('none');
    const store = await signedInStore();
    store.dispatch(cacheChat(await storedChat(key)));
    await showList(store);
    await screen.findByLabelText('Chat with Ben');
    // Reporting blocks; the session's record subscription brings the change to the store.
    await ann.ref('users/ann/blocking/ben').set(true);
    await act(async () =>
      store.dispatch(userProfileUpdated(profileFromRecord(await annsRecord(), true))),
    );
    expect(screen.queryByLabelText('Chat with Ben')).toBeNull();
    // The chat is still held by the screen and just its row is filtered out, so the list does not
    // count as empty.
    expect(screen.queryByText(/No chats yet/)).toBeNull();
    await ann
      .ref('users/ann/blocking/ben')
      .remove()
      .catch(() => undefined);
  });

  it('clears the spinner after three seconds when no partner can be found', async () => {
    // Put into the store alone, with a partner whose lookup finds no user.
    const chat: Keyed<ChatRecord> = {
      key: 'lost',
      createdAt: 1,
      expiration: 2,
      new: false,
      participants: { ann: true, nobody: true },
    };
    const store = await signedInStore();
    store.dispatch(cacheChat(chat));
    // Switched on before rendering, so that the spinner's timeout is a fake one. With
    // advanceTimers the fake clock also moves along with real time, which keeps polling and
    // database calls going.
    jest.useFakeTimers({ advanceTimers: true });
    const answered: string[] = [];
    await showList(store, noticingLookups(ann, answered));
    // The lookup comes back empty; the chat is never added and the spinner stays.
    await eventually(() => store.getState().user.chats.lost !== undefined, 'the chat');
    await act(() => eventually(() => answered.includes('nobody'), "the partner's lookup"));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Advancing by the full cap fires the timeout however much of it has already run.
    await act(async () => jest.advanceTimersByTime(LIST_SPINNER_CAP_MS));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The chat never entered the screen's map, so the list counts as empty.
    expect(screen.getByText(/No chats yet/)).toBeTruthy();
  });
});
