import { useEffect, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../../core/theme';

/** The DOM side of a react-native-web scroll view. */
interface WebScrollable {
  getScrollableNode?: () => unknown;
}

interface Props {
  label: string;
  /** What one page is called, for the arrows' names ("Next card"). */
  itemName?: string;
  onPrevious: () => void;
  onNext: () => void;
  hasPrevious: boolean;
  hasNext: boolean;
  /** The horizontal scroll view inside, which a mouse drags on the web. */
  scroller?: RefObject<WebScrollable | null>;
  /** Its box in the parent's layout: the pager inside fills it. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** How far a mouse drags before it turns the page rather than clicks. */
const DRAG_TURNS = 40;
const DRAG_IS_NOT_CLICK = 8;

/** Turns pages with a mouse drag; a drag ends without a click on what it started on. */
function useMouseDrag(
  scroller: RefObject<WebScrollable | null> | undefined,
  onPrevious: () => void,
  onNext: () => void,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !scroller) return undefined;
    const node = scroller.current?.getScrollableNode?.() as HTMLElement | undefined;
    if (!node?.addEventListener) return undefined;
    let startX: number | null = null;
    let dragged = false;
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      startX = event.clientX;
      dragged = false;
    };
    const move = (event: PointerEvent) => {
      if (startX !== null && Math.abs(event.clientX - startX) > DRAG_IS_NOT_CLICK) dragged = true;
    };
    const up = (event: PointerEvent) => {
      if (startX === null) return;
      const dx = event.clientX - startX;
      startX = null;
      if (dx <= -DRAG_TURNS) onNext();
      else if (dx >= DRAG_TURNS) onPrevious();
    };
    const click = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const noImageDrag = (event: Event) => event.preventDefault();
    node.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    node.addEventListener('click', click, true);
    node.addEventListener('dragstart', noImageDrag);
    return () => {
      node.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      node.removeEventListener('click', click, true);
      node.removeEventListener('dragstart', noImageDrag);
    };
  }, [scroller, onPrevious, onNext]);
}

function Arrow({
  side,
  name,
  onPress,
}: {
  side: 'left' | 'right';
  name: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={[styles.arrow, side === 'left' ? styles.left : styles.right]}
    >
      <Text style={styles.arrowText}>{side === 'left' ? '‹' : '›'}</Text>
    </Pressable>
  );
}

/**
 * Makes a swipe-only pager reachable without swiping. On the web: arrows at its sides,
 * the arrow keys, a mouse drag (the wheel scrolls it natively). It is a named group that
 * leaves its children's buttons to screen readers.
 */
export function ArrowKeys({
  label,
  itemName = 'page',
  onPrevious,
  onNext,
  hasPrevious,
  hasNext,
  scroller,
  style,
  children,
}: Props) {
  useMouseDrag(scroller, onPrevious, onNext);
  const web = Platform.OS === 'web';
  const webKeys = web
    ? {
        tabIndex: 0 as const,
        onKeyDown: (event: { nativeEvent: { key: string } }) => {
          if (event.nativeEvent.key === 'ArrowRight') onNext();
          if (event.nativeEvent.key === 'ArrowLeft') onPrevious();
        },
      }
    : {};
  return (
    <View style={style} role="group" aria-label={label} {...webKeys}>
      {children}
      {web && hasPrevious ? (
        <Arrow side="left" name={`Previous ${itemName}`} onPress={onPrevious} />
      ) : null}
      {web && hasNext ? <Arrow side="right" name={`Next ${itemName}`} onPress={onNext} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -22,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.keyBack,
    borderWidth: 1,
    borderColor: colors.midGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: 4 },
  right: { right: 4 },
  arrowText: { fontSize: 28, lineHeight: 30, color: colors.nearBlack, fontWeight: 'bold' },
});
