/*
 * Draws the small building blocks of the feed's tabs: a loading spinner, centred messages with or
 * without a button, the card that ends the Matches tab and a carousel frame. Nothing here keeps
 * state or reads the store; flags and press handlers come in as props, and only the window width
 * is looked up. The pressable pieces are all built on the same black button.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { colors } from '../core/theme';
import { pictures } from '../assets/pictures';
import { CardCarousel } from '../ui/CardCarousel';
import { feedTexts } from './feedTexts';
import { useScreenSize } from '../ui/screenSize';

export function Waiting() {
  return (
    <View style={styles.centre} testID="feedSpinner">
      <ActivityIndicator accessibilityLabel="Loading" size="small" color="grey" />
    </View>
  );
}

/** A black button with rounded corners, `share` of the window wide. */
export function BlackButton({
  label,
  share,
  onPress,
  children,
}: {
  label: string;
  /**
   * Fraction of the window width, not points: 0.8 on a window 400 wide gives a button 320 wide.
   */
  share: number;
  onPress: () => void;
  /**
   * Shown after the label in the same row, such as the gem on the unlock button.
   */
  children?: ReactNode;
}) {
  const { width } = useScreenSize();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.blackButton, { width: share * width }]}
    >
      <Text style={styles.blackText}>{label}</Text>
      {children}
    </Pressable>
  );
}

/** A centred text with a button 20 below it. */
export function Nudge({
  text,
  button,
  onPress,
}: {
  text: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.gap20} />
      <BlackButton label={button} share={0.8} onPress={onPress} />
    </View>
  );
}

export function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const gemSize =
  Platform.OS === 'android'
    ? { width: 44, height: 30, marginLeft: 15 }
    : { width: 22, height: 15, marginLeft: 5 };

/** The last page of the Matches tab: unlock more, or be patient. */
export function ClosingCard({
  queueFilled,
  canAfford,
  onUnlock,
}: {
  /**
   * Decides first: when false the card only asks for patience, whatever `canAfford` says.
   */
  queueFilled: boolean;
  canAfford: boolean;
  onUnlock: () => void;
}) {
  // Read before the early return below, because hooks must run in the same order on every render.
  const { width } = useScreenSize();
  if (!queueFilled) return <CentredText text={feedTexts.havePatience} />;
  // The refused case is a plain view, so `onUnlock` can't be reached from it; its 0.9 of the width
  // matches the unlock button's share.
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>{feedTexts.moreToUnlock}</Text>
      <View style={styles.gap30} />
      {canAfford ? (
        <BlackButton label={feedTexts.unlock} share={0.9} onPress={onUnlock}>
          <Image source={pictures.gem} style={gemSize} />
        </BlackButton>
      ) : (
        <View
          style={[styles.blackButton, styles.dimmed, { width: 0.9 * width }]}
          testID="unlockRefused"
        >
          <Text style={styles.blackText}>{feedTexts.notEnoughGems}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * `children` is typed as an array, so a single card must come as a list of one.
 */
export function Carousel({ label, children }: { label: string; children: ReactNode[] }) {
  return (
    <CardCarousel style={styles.fill} accessibilityLabel={label}>
      {children}
    </CardCarousel>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { textAlign: 'center', fontSize: 16, color: colors.nearBlack },
  gap20: { height: 20 },
  gap30: { height: 30 },
  blackButton: {
    flexDirection: 'row',
    backgroundColor: colors.black,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.7 },
  blackText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
