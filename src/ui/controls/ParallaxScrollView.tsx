/*
 * Keeps the vertical scroll offset in one animated value and derives the background's shift and
 * opacity from it. The scroll event writes that value and the two interpolations read it, so the
 * header moves without a React render per scroll step.
 */
import { useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface ParallaxScrollViewProps extends Omit<ScrollViewProps, 'children'> {
  parallaxHeaderHeight: number;
  renderBackground: () => ReactNode;
  renderForeground?: () => ReactNode;
  /** How far the content starts above the header's bottom edge, drawn over it. */
  contentOverlap?: number;
  backgroundColor?: string;
  contentBackgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A scroll view whose header background moves at half speed and fades as it leaves. */
export function ParallaxScrollView({
  parallaxHeaderHeight: height,
  renderBackground,
  renderForeground,
  contentOverlap = 0,
  backgroundColor = 'transparent',
  contentBackgroundColor = 'transparent',
  style,
  children,
  ...scrollProps
}: ParallaxScrollViewProps) {
  // The initializer runs once, so the same animated value lasts as long as the component.
  const [offset] = useState(() => new Animated.Value(0));
  // Pushing the background down by half the offset cancels half the scroll. With a height of 200,
  // an offset of 100 gives 50. Beyond 200 it stays at 100, while a pull below zero keeps
  // extrapolating.
  const translateY = offset.interpolate({
    inputRange: [-height, 0, height],
    outputRange: [-height / 2, 0, height / 2],
    extrapolateRight: 'clamp',
  });
  // With a height of 200, an offset of 100 gives 0.65; the clamp holds 1 during a pull-down.
  const opacity = offset.interpolate({
    inputRange: [0, height],
    outputRange: [1, 0.3],
    extrapolate: 'clamp',
  });
  return (
    <View style={[styles.root, { backgroundColor }, style]}>
      <Animated.ScrollView
        {...scrollProps}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: offset } } }], {
          useNativeDriver: false,
        })}
      >
        <Animated.View style={{ height, transform: [{ translateY }], opacity }}>
          {renderBackground()}
        </Animated.View>
        {renderForeground ? (
          <View style={[styles.foreground, { height }]}>{renderForeground()}</View>
        ) : null}
        <View style={{ marginTop: -contentOverlap, backgroundColor: contentBackgroundColor }}>
          {children}
        </View>
      </Animated.ScrollView>
    </View>
  );
}

/**
 * The foreground is absolute inside the scrolled content, so it scrolls at full speed and takes no
 * room from the content below.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  foreground: { position: 'absolute', top: 0, left: 0, right: 0 },
});
