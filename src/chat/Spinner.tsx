import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../core/theme';

/** The large grey spinner a chat screen shows alone while it loads. */
export function Spinner({ testID }: { testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <ActivityIndicator size="large" color={colors.midGrey} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
