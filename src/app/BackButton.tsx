import { Pressable, StyleSheet, Text } from 'react-native';

interface BackButtonProps {
  tint: string;
  onPress: () => void;
}

/** A back arrow that leads somewhere other than the screen below. */
export function BackButton({ tint, onPress }: BackButtonProps) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
    >
      <Text style={[styles.arrow, { color: tint }]}>‹</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 14, paddingVertical: 4 },
  arrow: { fontSize: 34, lineHeight: 36 },
});
