import { useIsFocused } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppSelector, useAppStore } from '../core/storeHooks';
import type { Database } from '../platform/database';
import type { SceneProps } from '../platform/SceneNavigator';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { FeedPage } from './FeedPage';

interface ConnectedFeedProps {
  db: Database;
  navigator?: Pick<Navigator, 'push' | 'openModal'>;
  /** A notice of the page the reset to the feed removed, shown here instead. */
  notice?: string;
  focused?: boolean;
}

/** The feed page fed from the store. */
export function ConnectedFeedPage({
  db,
  navigator = appNavigator,
  notice,
  focused = true,
}: ConnectedFeedProps) {
  const store = useAppStore();
  const user = useAppSelector((s) => s.user);
  const cache = useAppSelector((s) => s.cache.users);
  const matchedBroadcasts = useAppSelector((s) => s.broadcast.matchedBroadcasts);
  return (
    <FeedPage
      user={user}
      cache={cache}
      matchedBroadcasts={matchedBroadcasts}
      store={store}
      db={db}
      navigator={navigator}
      focused={focused}
      {...(notice ? { notice } : {})}
    />
  );
}

/** Scene `feed`, on the session's database. */
export function FeedScreen({ params }: SceneProps) {
  const services = useServices();
  // The popups are the page's own: a scene pushed over the feed would otherwise show them.
  const focused = useIsFocused();
  if (!services) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  const notice = typeof params.notice === 'string' ? params.notice : undefined;
  return <ConnectedFeedPage db={services.db} focused={focused} {...(notice ? { notice } : {})} />;
}

const styles = StyleSheet.create({ centre: { flex: 1, justifyContent: 'center' } });
