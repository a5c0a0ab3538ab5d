/*
 * Draws a static page with a centred title and note, with the gem toast and the bottom bar placed
 * after it. The content view takes the free height through flex: 1, which leaves the bar at the
 * lower edge. The scene key goes into the testID, so a test can find the page.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { SceneProps } from '../../platform/SceneNavigator';
import { BalanceToast } from '../../ui/chrome/BalanceToast';
import { BottomNavBar } from '../../ui/chrome/BottomNavBar';
import { colors, fonts } from '../../core/theme';

/** The feed until its screen is built: already with the bottom bar and the gem toasts. */
export function FeedPlaceholder({ scene }: SceneProps) {
  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      <View style={styles.content}>
        <Text style={styles.name}>Feed</Text>
        <Text style={styles.note}>Coming soon</Text>
      </View>
      <BalanceToast />
      <BottomNavBar />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.realLightBlue },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: fonts.large, fontWeight: 'bold', color: colors.nearBlack },
  note: { marginTop: 8, fontSize: fonts.body, color: colors.midGrey },
});
