/*
 * Shows a bar of titles above the pages and keeps two pieces of state: the current index and the
 * set of indexes rendered so far. A tap moves the first and grows the second. Pages in the set
 * stay mounted and are hidden by style when not current, so their own state survives a switch.
 */
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors } from '../../core/theme';

export interface Tab {
  /**
   * Used as the key in the bar and among the pages, so titles must be unique.
   */
  title: string;
  /**
   * Runs again on each render of the view for every page in the set, hidden ones included.
   */
  render: () => ReactNode;
}

export interface TabViewProps {
  tabs: readonly Tab[];
  /**
   * Read on the first render only; changing it later does not move the view.
   */
  initialIndex?: number;
  onChange?: (index: number) => void;
  tabBarStyle?: StyleProp<ViewStyle>;
  tabStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** The labels' colours, current and not; the theme's blue and grey unless given. */
  labelColors?: { on: string; off: string };
  indicatorColor?: string;
}

/**
 * Tabs changed by tapping only (no swiping). A tab is rendered once it or a neighbour of
 * it has been current, and kept afterwards, so switching to a neighbour shows at once.
 */
export function TabView({
  tabs,
  initialIndex = 0,
  onChange,
  tabBarStyle,
  tabStyle,
  labelStyle,
  labelColors = { on: colors.blue, off: colors.midGrey },
  indicatorColor = colors.blue,
}: TabViewProps) {
  const [index, setIndex] = useState(initialIndex);
  const [rendered, setRendered] = useState(() => neighbours(initialIndex));
  const select = (next: number) => {
    setIndex(next);
    // Builds a new Set because React ignores an update that returns the same object. From tab 0
    // the set is -1, 0, 1; tapping tab 1 adds 2.
    setRendered((r) => new Set([...r, ...neighbours(next)]));
    // Called on every tap, even on the tab that is already current.
    onChange?.(next);
  };
  return (
    <View style={styles.root}>
      <View accessibilityRole="tablist" style={[styles.bar, tabBarStyle]}>
        {tabs.map((tab, i) => (
          <Pressable
            key={tab.title}
            accessibilityRole="tab"
            accessibilityLabel={tab.title}
            accessibilityState={{ selected: i === index }}
            onPress={() => select(i)}
            style={[
              styles.tab,
              tabStyle,
              i === index ? { borderBottomColor: indicatorColor } : null,
            ]}
          >
            <Text
              style={[
                styles.label,
                labelStyle,
                { color: i === index ? labelColors.on : labelColors.off },
              ]}
            >
              {tab.title}
            </Text>
          </Pressable>
        ))}
      </View>
      {tabs.map((tab, i) =>
        rendered.has(i) ? (
          <View key={tab.title} style={i === index ? styles.page : styles.hidden}>
            {tab.render()}
          </View>
        ) : null,
      )}
    </View>
  );
}

/**
 * Can hold -1 or an index past the last tab; these draw nothing, since only the indexes of real
 * tabs are looked up.
 */
const neighbours = (i: number) => new Set([i - 1, i, i + 1]);

/**
 * The transparent border keeps its 2 points of room, so a label does not shift when its tab gets
 * the indicator colour.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', height: 35, backgroundColor: colors.white },
  tab: {
    flex: 1,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  label: { fontWeight: 'bold' },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
