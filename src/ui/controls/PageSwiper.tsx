import { Children, forwardRef, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../../core/theme';
import { ArrowKeys } from './ArrowKeys';
import { useScreenSize } from '../screenSize';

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
  const { width } = useScreenSize();
  const scroll = useRef<ScrollView>(null);
  const [index, setIndex] = useState(0);
  // The page a move from code is heading for: the scrolls on its way report nothing.
  const moving = useRef<number | null>(null);
  const pages = Children.toArray(children);
  const goTo = (target: number, animated = true) => {
    const next = Math.max(0, Math.min(pages.length - 1, target));
    moving.current = animated ? next : null;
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
    const at = event.nativeEvent.contentOffset.x / width;
    const next = Math.round(at);
    // Mid-way through a move, a scroll reports no page: only one that has snapped counts.
    if (Math.abs(at - next) > 0.02) return;
    if (moving.current !== null) {
      if (next !== moving.current) return;
      moving.current = null;
    }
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
        hasPrevious={index > 0}
        hasNext={index < pages.length - 1}
        scroller={scroll}
      >
        <ScrollView
          ref={scroll}
          style={styles.fill}
          horizontal
          pagingEnabled
          scrollEnabled={scrollEnabled}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.full}
          // The web sends no end-of-momentum event: the dots follow every scroll there.
          scrollEventThrottle={16}
          {...(Platform.OS === 'web' ? { onScroll: settle } : {})}
          onMomentumScrollEnd={settle}
          onScrollEndDrag={settle}
        >
          {pages.map((page, i) => (
            <View key={i} style={[styles.full, { width }]}>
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
  full: { height: '100%' },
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
