import { useIsFocused } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppSelector, useAppStore } from '../core/storeHooks';
import type { SceneProps } from '../platform/SceneNavigator';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { Feed } from './Feed';

interface FeedPageProps extends SceneProps {
  /** The app's navigator when not given. */
  navigator?: Pick<Navigator, 'push' | 'openModal'>;
}

/** Scene `feed`, wired to the session's services and store. */
export function FeedPage({ params, navigator = appNavigator }: FeedPageProps) {
  const services = useServices();
  // The popups are the page's own: a scene pushed over the feed would otherwise show them.
  const focused = useIsFocused();
  const store = useAppStore();
  const user = useAppSelector((s) => s.user);
  const cache = useAppSelector((s) => s.cache.users);
  const matchedBroadcasts = useAppSelector((s) => s.broadcast.matchedBroadcasts);
  if (!services) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  // A notice of the page the reset to the feed removed, shown here instead.
  const notice = typeof params.notice === 'string' ? params.notice : undefined;
  return (
    <Feed
      user={user}
      cache={cache}
      matchedBroadcasts={matchedBroadcasts}
      store={store}
      db={services.db}
      navigator={navigator}
      focused={focused}
      {...(notice ? { notice } : {})}
    />
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, justifyContent: 'center' } });
