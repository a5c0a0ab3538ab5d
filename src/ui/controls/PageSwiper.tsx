import { Children, forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../../core/theme';
import { ArrowKeys } from './ArrowKeys';

export interface PageSwiperHandle {
  /** Moves to a page from code. */
  scrollTo(index: number, animated?: boolean): void;
  /** Moves by a number of pages (1 = next). */
  scrollBy(pages: number, animated?: boolean): void;
}

export interface PageSwiperProps {
  children: ReactNode;
  onIndexChanged?: (index: number) => void;
  showsPagination?: boolean;
  scrollEnabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** Full-width pages swiped one at a time, which code can also move. */
export const PageSwiper = forwardRef<PageSwiperHandle, PageSwiperProps>(function PageSwiper(
  {
    children,
    onIndexChanged,
    showsPagination = true,
    scrollEnabled = true,
    style,
    accessibilityLabel = 'Pages',
  },
  ref,
) {
  const { width } = useWindowDimensions();
  const scroll = useRef<ScrollView>(null);
  const [index, setIndex] = useState(0);
  const pages = Children.toArray(children);
  const goTo = (target: number, animated = true) => {
    const next = Math.max(0, Math.min(pages.length - 1, target));
    scroll.current?.scrollTo({ x: next * width, animated });
    // Scroll events do not follow a programmatic move everywhere (the web's instant one).
    if (next !== index) {
      setIndex(next);
      onIndexChanged?.(next);
    }
  };
  useImperativeHandle(ref, () => ({
    scrollTo: goTo,
    scrollBy: (n, animated) => goTo(index + n, animated),
  }));
  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = Math.round(event.nativeEvent.contentOffset.x / width);
    if (next !== index) {
      setIndex(next);
      onIndexChanged?.(next);
    }
  };
  return (
    <View style={[styles.root, style]}>
      <ArrowKeys
        style={styles.fill}
        label={accessibilityLabel}
        onPrevious={() => goTo(index - 1)}
        onNext={() => goTo(index + 1)}
      >
        <ScrollView
          ref={scroll}
          style={styles.fill}
          horizontal
          pagingEnabled
          scrollEnabled={scrollEnabled}
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={settle}
          onScrollEndDrag={settle}
        >
          {pages.map((page, i) => (
            <View key={i} style={{ width }}>
              {page}
            </View>
          ))}
        </ScrollView>
      </ArrowKeys>
      {showsPagination ? (
        <View style={styles.dots} pointerEvents="none">
          {pages.map((_, i) => (
            <View key={i} style={[styles.dot, i === index ? styles.dotOn : null]} />
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  dots: {
    position: 'absolute',
    bottom: 20,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 3,
    backgroundColor: colors.lightGrey,
  },
  dotOn: { backgroundColor: colors.blue },
});
