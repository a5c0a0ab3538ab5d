/*
 * Draws a white exclamation mark inside a ring and hands each press to `onPress`; what reporting
 * means is left to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';

/** The header's report icon: a small flag. */
export function ReportButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Report"
      onPress={onPress}
      style={styles.button}
      hitSlop={8}
    >
      <View style={styles.circle}>
        <Text style={styles.mark}>!</Text>
      </View>
    </Pressable>
  );
}

/**
 * A radius of 13 is half the 26-point side, which makes the square a circle; change them together.
 */
const styles = StyleSheet.create({
  button: { padding: 4 },
  circle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
