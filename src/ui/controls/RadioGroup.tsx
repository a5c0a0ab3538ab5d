/*
 * Draws a row of radio options and marks the one equal to the selected string. A press only hands
 * the option to onSelect; the mark moves once the owner passes the new value back. An owner can
 * take over the drawing of the options and still use the same select callback.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../../core/theme';

export interface RadioGroupProps {
  /**
   * Each string is text, identity and React key at once, so no two may be equal.
   */
  options: readonly string[];
  /**
   * Undefined, or a string outside the options, leaves every option unmarked.
   */
  selected?: string;
  onSelect: (option: string) => void;
  style?: StyleProp<ViewStyle>;
  /** Draws one option; the default is a round mark with the option's text. */
  renderOption?: (
    option: string,
    selected: boolean,
    select: () => void,
    index: number,
  ) => ReactNode;
}

/** A row of options of which one is picked; it keeps no state of its own. */
export function RadioGroup({ options, selected, onSelect, style, renderOption }: RadioGroupProps) {
  return (
    <View accessibilityRole="radiogroup" style={[styles.row, style]}>
      {options.map((option, index) => {
        const isSelected = option === selected;
        // Nothing is filtered here: pressing the option already picked calls onSelect again.
        const select = () => onSelect(option);
        // A custom renderer replaces the whole Pressable, so it has to bring its own key, role and
        // press handling.
        if (renderOption) return renderOption(option, isSelected, select, index);
        return (
          <Pressable
            key={option}
            accessibilityRole="radio"
            accessibilityLabel={option}
            accessibilityState={{ selected: isSelected }}
            onPress={select}
            style={styles.option}
          >
            <View style={[styles.mark, isSelected ? styles.markOn : null]} />
            <Text style={styles.text}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  option: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  mark: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: colors.blue },
  markOn: { backgroundColor: colors.blue },
  text: { marginLeft: 5, color: colors.nearBlack },
});
