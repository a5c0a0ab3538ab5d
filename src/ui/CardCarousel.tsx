/*
 * Shows its children as pages of a horizontal scroll view and keeps track of the current page.
 * Scroll events are turned into a page index, which is stored and passed to the owner. The arrows
 * work the other way round: they only scroll, and the page changes when the resulting scroll
 * events arrive. That leaves one source for the page, whether the user swipes or uses the arrows.
 */
import { Children, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ArrowKeys } from './controls/ArrowKeys';
import { pageIndex } from './pageIndex';
import { useScreenSize } from './screenSize';

/**
 * `onScroll` gets a page index in place of the native event, and is called on every scroll event,
 * so the same index can come many times in a row.
 */
export interface CardCarouselProps extends Omit<ScrollViewProps, 'onScroll' | 'children'> {
  children: ReactNode;
  onScroll?: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  /** Screen readers and the web's arrow keys name it by this. */
  accessibilityLabel?: string;
  /** What one page is called, for the arrows' names. */
  itemName?: string;
}

/** A horizontal carousel that snaps page by page, one card per window-wide page. */
export function CardCarousel({
  children,
  onScroll,
  style,
  accessibilityLabel = 'Cards',
  itemName = 'card',
  ...scrollProps
}: CardCarouselProps) {
  const { width } = useScreenSize();
  const scroll = useRef<ScrollView>(null);
  const [page, setPage] = useState(0);
  // toArray drops null, undefined and booleans, so a child left out by a condition takes up no
  // page and is not counted.
  const cards = Children.toArray(children);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = pageIndex(event.nativeEvent.contentOffset.x, width);
    setPage(index);
    onScroll?.(index);
  };
  const goTo = (next: number) => {
    // Keeps the target within the cards: with 3 cards, 3 becomes 2. Taking the maximum last
    // matters with no cards, where -1 becomes 0.
    const target = Math.max(0, Math.min(cards.length - 1, next));
    scroll.current?.scrollTo({ x: target * width, animated: true });
  };

  // A card and its margins add up to one window width, so cards stay in line with the paging
  // stops: at 750 that is 675 plus twice 37.5.
  return (
    <ArrowKeys
      style={[{ width }, style]}
      label={accessibilityLabel}
      itemName={itemName}
      onPrevious={() => goTo(page - 1)}
      onNext={() => goTo(page + 1)}
      hasPrevious={page > 0}
      hasNext={page < cards.length - 1}
      scroller={scroll}
    >
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={1}
        {...scrollProps}
        // Each page is as high as the carousel, so a tall card scrolls inside it.
        contentContainerStyle={[styles.full, scrollProps.contentContainerStyle]}
        style={styles.fill}
        onScroll={handleScroll}
      >
        {cards.map((card, i) => (
          <View
            key={i}
            style={[
              styles.page,
              styles.full,
              { width: width * 0.9, marginHorizontal: width * 0.05 },
            ]}
          >
            {card}
          </View>
        ))}
      </ScrollView>
    </ArrowKeys>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  full: { height: '100%' },
  page: { overflow: 'hidden' },
});
