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
}

/** The feed page fed from the store. */
export function ConnectedFeedPage({ db, navigator = appNavigator }: ConnectedFeedProps) {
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
    />
  );
}

/** Scene `feed`, on the session's database. */
export function FeedScreen(_props: SceneProps) {
  const services = useServices();
  if (!services) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  return <ConnectedFeedPage db={services.db} />;
}

const styles = StyleSheet.create({ centre: { flex: 1, justifyContent: 'center' } });
