/*
 * Lists the signed-in user's chats and opens a conversation when a row is pressed. Chats flow from
 * the store into a ChatMapBuilder, which looks up partners and reports through onChange; that
 * result is kept as state, and chatRows turns it into rows using the cached users and the blocking
 * list. The work starts once the screen's opening is over, and until the builder or the time cap
 * ends the loading, a spinner is shown.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppDispatch, useAppSelector, useAppStore } from '../core/storeHooks';
import { colors, fonts } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import { tryToFindUser } from '../data/tryToFindUser';
import type { Database } from '../platform/database';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import type { SceneProps } from '../platform/SceneNavigator';
import { cacheUser } from '../store/actions';
import { afterOpening, useScreenNavigation } from './afterOpening';
import { chatRows, type ChatRow, type StoredChat } from './chatList';
import { ChatMapBuilder } from './chatMapBuilder';
import { ChatRowView } from './ChatRowView';
import { clearUnread } from './messaging';
import { Spinner } from './Spinner';

/** However few chats arrive, the spinner goes after this long. */
export const LIST_SPINNER_CAP_MS = 3000;

/** The `chats` scene. */
export function ChatListPage({ scene }: SceneProps) {
  const services = useServices();
  if (!services) return <Spinner testID={`scene-${scene}`} />;
  return <ChatList db={services.db} testID={`scene-${scene}`} />;
}

interface ChatListProps {
  db: Database;
  navigator?: Pick<Navigator, 'open'>;
  testID?: string;
}

/**
 * Kept in one state object so that a render cannot see new chats with an old loading flag.
 */
interface Shown {
  chats: StoredChat[];
  loading: boolean;
}

/** The user's open chats, latest activity first; a row opens its conversation. */
export function ChatList({ db, navigator = appNavigator, testID }: ChatListProps) {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const uid = useAppSelector((s) => s.user.uid);
  const storeChats = useAppSelector((s) => s.user.chats);
  const blocking = useAppSelector((s) => s.user.blocking);
  const users = useAppSelector((s) => s.cache.users);
  const [shown, setShown] = useState<Shown>({ chats: [], loading: true });
  // Null until the opening is over and again after cleanup.
  const builder = useRef<ChatMapBuilder | null>(null);
  const navigation = useScreenNavigation();

  useEffect(() => {
    const map = new ChatMapBuilder({
      uid,
      // Reads the store at the moment of the call. Using the users value from the render would
      // make it a dependency, and each cached partner would restart the whole build.
      isCached: (partner) => partner in store.getState().cache.users,
      findUser: (partner) => tryToFindUser(db, partner),
      cacheUser: (partner, record) => dispatch(cacheUser(partner, record)),
      onChange: (chats, loading) => setShown({ chats, loading }),
    });
    let cap: ReturnType<typeof setTimeout> | undefined;
    // The chats are read inside the callback, so changes that reached the store during the opening
    // are part of the first build.
    const cancelOpening = afterOpening(navigation, () => {
      void clearUnread(db, uid);
      builder.current = map;
      map.build(Object.values(store.getState().user.chats));
      cap = setTimeout(() => map.stopLoading(), LIST_SPINNER_CAP_MS);
    });
    // Also covers leaving before the opening is over: cap is then still undefined, which
    // clearTimeout accepts.
    return () => {
      cancelOpening();
      clearTimeout(cap);
      map.end();
      builder.current = null;
    };
  }, [db, uid, store, dispatch, navigation]);

  // On the first render there is no builder yet and the call is skipped; build picks those chats
  // up later.
  useEffect(() => {
    builder.current?.storeChanged(storeChats);
  }, [storeChats]);

  // A change in users or blocking redraws the rows without touching the builder.
  const rows = useMemo(
    () => chatRows(shown.chats, { uid, users, blocking }),
    [shown.chats, uid, users, blocking],
  );
  const open = (row: ChatRow) => navigator.open('viewSingleChat', { id: row.key, chat: row.chat });

  if (shown.loading) return <Spinner testID={testID ?? 'chat-list'} />;
  // Tests the chats, not the rows: if blocking hides every row, the page stays blank instead of
  // claiming there are no chats.
  if (shown.chats.length === 0) {
    return (
      <View style={[styles.page, styles.empty]} testID={testID}>
        <Image source={uiPictures.emptyState} style={styles.emptyPicture} />
        <Text style={styles.emptyText}>No chats yet.{'\n'} Time to go mungle some users!</Text>
      </View>
    );
  }
  return (
    <View style={styles.page} testID={testID}>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => <ChatRowView row={item} onOpen={open} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyPicture: { width: 121, height: 105 },
  emptyText: { marginTop: 16, textAlign: 'center', fontSize: fonts.body, color: colors.midGrey },
});
