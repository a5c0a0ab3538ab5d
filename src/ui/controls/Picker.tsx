/*
 * Shows the chosen entry's text on a button and lists the choices in a modal sheet. Only the open
 * flag lives here; the selected value belongs to the owner, who hears of a new one through
 * onChange and must pass it back for the button's text to change. The backdrop, the system's close
 * request and a pressed entry all close the sheet.
 */
import { useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { colors } from '../../core/theme';
import type { Choice } from '../forms/formDescription';

export interface PickerProps {
  label: string;
  choices: readonly Choice[];
  /**
   * A value that matches no choice is allowed: the button then shows the prompt, or no text
   * without one.
   */
  selected: string;
  onChange: (value: string) => void;
  /**
   * Serves twice: as the button's text while nothing matches and as the heading of the sheet. An
   * empty prompt draws no heading.
   */
  prompt?: string;
  enabled?: boolean;
  /**
   * Goes on the button's text and on its caret, not on the button itself.
   */
  style?: StyleProp<TextStyle>;
  /**
   * Applied last, so it also overrides the colour and weight of the selected entry.
   */
  itemStyle?: StyleProp<TextStyle>;
}

/** A drop-down: the picked entry's text, opening the list of entries in a sheet. */
export function Picker({
  label,
  choices,
  selected,
  onChange,
  prompt,
  enabled = true,
  style,
  itemStyle,
}: PickerProps) {
  const [open, setOpen] = useState(false);
  // Matches by value, not by text, and the first match wins. With a/Apple and b/Banana, a selected
  // b shows Banana.
  const current = choices.find((c) => c.value === selected);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled, expanded: open }}
        disabled={!enabled}
        onPress={() => setOpen(true)}
        style={styles.button}
      >
        <Text numberOfLines={1} style={[styles.value, style]}>
          {current?.text ?? prompt ?? ''}
        </Text>
        <Text style={[styles.caret, style]}>▾</Text>
      </Pressable>
      <Modal transparent animationType="fade" visible={open} onRequestClose={() => setOpen(false)}>
        <Pressable
          style={styles.backdrop}
          accessibilityLabel="Close"
          onPress={() => setOpen(false)}
        >
          <View style={styles.sheet}>
            {prompt ? <Text style={styles.prompt}>{prompt}</Text> : null}
            <FlatList
              data={choices as Choice[]}
              keyExtractor={(c, i) => `${i}-${c.value}`}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: item.value === selected }}
                  onPress={() => {
                    // Pressing the current entry only closes the sheet, so the owner is told of
                    // real changes alone.
                    setOpen(false);
                    if (item.value !== selected) onChange(item.value);
                  }}
                  style={styles.item}
                >
                  <Text
                    style={[
                      styles.itemText,
                      item.value === selected ? styles.itemOn : null,
                      itemStyle,
                    ]}
                  >
                    {item.text}
                  </Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The value takes the free width, which pushes the caret to the button's right edge.
 */
const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 30 },
  value: { flex: 1, color: colors.midGrey },
  caret: { color: colors.midGrey, marginLeft: 6 },
  backdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    justifyContent: 'center',
    alignItems: 'center',
  },
  sheet: {
    width: '80%',
    maxWidth: 420,
    maxHeight: '70%',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: 8,
  },
  prompt: {
    fontWeight: 'bold',
    paddingHorizontal: 16,
    paddingVertical: 8,
    color: colors.nearBlack,
  },
  item: { paddingHorizontal: 16, paddingVertical: 10 },
  itemText: { fontSize: 15, color: colors.nearBlack },
  itemOn: { color: colors.blue, fontWeight: 'bold' },
});
