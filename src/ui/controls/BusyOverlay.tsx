import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../../core/theme';

export interface BusyOverlayProps {
  visible: boolean;
  color?: string;
  overlayColor?: string;
}

/** Covers its parent with a spinner and takes every touch while something runs. */
export function BusyOverlay({
  visible,
  color = colors.white,
  overlayColor = colors.busyShade,
}: BusyOverlayProps) {
  if (!visible) return null;
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      aria-busy
      style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: overlayColor }]}
    >
      {/* The cover speaks for it. */}
      <ActivityIndicator aria-hidden size="large" color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', zIndex: 10 },
});
