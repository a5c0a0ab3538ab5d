/*
 * Shows a change of the gem balance as a badge that drops in near the top right. While mounted, it
 * runs a BalanceToasts controller, which watches the store, queues toasts and marks the first one
 * visible. The component reads the head of that queue back from the store for its text, while the
 * controller's callback only drives the movement.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { pictures } from '../../assets/pictures';
import { BalanceToasts } from './balanceToasts';
import { useAppSelector, useAppStore } from '../../core/storeHooks';
import { colors, fonts } from '../../core/theme';

const DROP = 30;

/** The gem-change toast at the top right of the feed. */
export function BalanceToast() {
  const store = useAppStore();
  const window = useWindowDimensions();
  // The lazy initialiser keeps one Animated.Value for the component's life; a new one per render
  // would rerun the effect, which depends on it, and restart the controller.
  const [offset] = useState(() => new Animated.Value(-DROP));
  const first = useAppSelector((s) => s.toast.queue[0]);

  useEffect(() => {
    const toasts = new BalanceToasts(store, () => {
      // The previous toast left the shared value at 0, so it goes back to -30 before the next
      // drop.
      offset.setValue(-DROP);
      Animated.timing(offset, {
        toValue: 0,
        delay: 100,
        duration: 1000,
        easing: Easing.bounce,
        useNativeDriver: false,
      }).start();
    });
    toasts.start();
    // The queue and canAnimate live in the store and outlast this component, so stop() has to
    // clear a toast cut short.
    return () => toasts.stop();
  }, [store, offset]);

  if (!first?.visible) return null;
  // A negative number brings its own sign: 50 becomes "+50", -130 stays "-130".
  const text = first.value > 0 ? `+${first.value}` : String(first.value);
  return (
    <View pointerEvents="none" style={[styles.area, { width: window.width * 0.4 }]}>
      <Animated.View
        style={[styles.box, { transform: [{ translateY: offset }] }]}
        testID="balanceToast"
      >
        <Text style={styles.text}>{text}</Text>
        <Image source={pictures.gem} style={styles.gem} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 100, right: 0, alignItems: 'center' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.black,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { color: colors.white, fontSize: fonts.large, marginRight: 6 },
  gem: { width: 17, height: 17 },
});
