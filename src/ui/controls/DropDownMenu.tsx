/*
 * Draws a pressable anchor and, in a transparent modal, a list placed by the anchor's measured
 * position in the window. The frame held in state doubles as the open flag: a press measures the
 * anchor and stores a frame, and setting it back to null closes the list. A press outside, the
 * system's close request and a picked option all close it that way.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutRectangle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors } from '../../core/theme';

export interface DropDownMenuProps {
  /**
   * Each string is also the React key of its row, so the entries have to differ from one another.
   */
  options: readonly string[];
  onSelect: (index: number, option: string) => void;
  /** The button the list is anchored on. */
  children: ReactNode;
  accessibilityLabel: string;
  /** Moves and resizes the list's frame from its place under the button. */
  adjustFrame?: (frame: LayoutRectangle) => LayoutRectangle;
  dropdownStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** A list that drops down from the button it wraps (the profile menu). */
export function DropDownMenu({
  options,
  onSelect,
  children,
  accessibilityLabel,
  adjustFrame = (f) => f,
  dropdownStyle,
  textStyle,
}: DropDownMenuProps) {
  const anchor = useRef<View>(null);
  const [frame, setFrame] = useState<LayoutRectangle | null>(null);
  // Measured at each press, so the list follows an anchor that has moved. An anchor at y 100, 90
  // wide and 30 high, with three options gives y 130, width 150 and height 120 before adjustFrame.
  const open = () =>
    anchor.current?.measureInWindow((x, y, width, height) =>
      setFrame(
        adjustFrame({ x, y: y + height, width: Math.max(width, 150), height: options.length * 40 }),
      ),
    );
  const close = () => setFrame(null);
  return (
    <>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={open}
      >
        {children}
      </Pressable>
      <Modal transparent visible={frame !== null} onRequestClose={close}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityLabel="Close menu"
        />
        {frame ? (
          <View
            accessibilityRole="menu"
            style={[
              styles.list,
              { left: frame.x, top: frame.y, width: frame.width, minHeight: frame.height },
              dropdownStyle,
            ]}
          >
            {options.map((option, i) => (
              <Pressable
                key={option}
                accessibilityRole="menuitem"
                onPress={() => {
                  // Closing comes first, so the list still goes away if the owner's handler
                  // throws.
                  close();
                  onSelect(i, option);
                }}
                style={styles.item}
              >
                <Text style={[styles.text, textStyle]}>{option}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </Modal>
    </>
  );
}

/**
 * The item height of 40 is the figure open multiplies by the number of options; change both
 * together.
 */
const styles = StyleSheet.create({
  list: {
    position: 'absolute',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingVertical: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 4,
  },
  item: { height: 40, justifyContent: 'center', paddingHorizontal: 14 },
  text: { fontWeight: 'bold', color: colors.nearBlack },
});
