import type { ReactNode } from 'react';
import {
  Platform,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

interface Props {
  label: string;
  onPrevious: () => void;
  onNext: () => void;
  /** Its box in the parent's layout: the pager inside fills it. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;

/**
 * Makes a swipe-only pager reachable without swiping: the adjustable role with
 * increment and decrement for screen readers, and the arrow keys on the web. Nothing
 * visible changes.
 */
export function ArrowKeys({ label, onPrevious, onNext, style, children }: Props) {
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onNext();
    if (event.nativeEvent.actionName === 'decrement') onPrevious();
  };
  const webKeys =
    Platform.OS === 'web'
      ? {
          tabIndex: 0 as const,
          onKeyDown: (event: { nativeEvent: { key: string } }) => {
            if (event.nativeEvent.key === 'ArrowRight') onNext();
            if (event.nativeEvent.key === 'ArrowLeft') onPrevious();
          },
        }
      : {};
  return (
    <View
      style={style}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityActions={ACTIONS}
      onAccessibilityAction={onAction}
      {...webKeys}
    >
      {children}
    </View>
  );
}
