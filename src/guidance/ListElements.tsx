import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { aboutStyles } from './aboutStyles';
import { listMarker } from './listNumbering';

/** Bold text. */
export function Strong({ children }: { children: ReactNode }) {
  return <Text style={styles.strong}>{children}</Text>;
}

/** One line break inside a text. */
export function Br() {
  return <Text>{'\n'}</Text>;
}

export interface ListProps {
  prefix?: string;
  brackets?: boolean;
  bold?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** What a list hands each of its items. */
export interface ItemProps {
  number?: number;
  prefix?: string;
  brackets?: boolean;
  bold?: boolean;
  unordered?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

function listItems(children: ReactNode, extra: (index: number) => ItemProps) {
  return Children.toArray(children)
    .filter((child): child is ReactElement<ItemProps> => isValidElement(child))
    .map((child, i) => cloneElement(child, extra(i)));
}

/** A numbered list: (1), (2) … by default, or "2.1." with prefix "2." and brackets off. */
export function OL({ prefix = '', brackets = true, bold = false, style, children }: ListProps) {
  return (
    <View style={[styles.list, style]}>
      {listItems(children, (i) => ({ number: i + 1, prefix, brackets, bold }))}
    </View>
  );
}

/** A list of paragraphs without markers. */
export function UL({ prefix = '', brackets = true, bold = false, style, children }: ListProps) {
  return (
    <View style={[styles.list, style]}>
      {listItems(children, () => ({ prefix, brackets, bold, unordered: true }))}
    </View>
  );
}

/** Plain texts become list texts; lists and bold words are placed as they are. */
function itemContent(children: ReactNode): ReactNode {
  const parts = Children.toArray(children);
  if (parts.length === 1 && (typeof parts[0] === 'string' || typeof parts[0] === 'number')) {
    return <Text style={aboutStyles.text}>{parts[0]}</Text>;
  }
  return parts.map((part, i) =>
    typeof part === 'string' || typeof part === 'number' ? (
      <Text key={`text-${i}`} style={aboutStyles.text}>
        {part}
      </Text>
    ) : (
      part
    ),
  );
}

/** One clause of a list: its marker and number come from the list it stands in. */
export function LI({
  number = 1,
  prefix = '',
  brackets = true,
  bold = false,
  unordered,
  style,
  children,
}: ItemProps) {
  if (unordered) {
    return (
      <View style={styles.unorderedRow}>
        <Text style={aboutStyles.text}>{children}</Text>
      </View>
    );
  }
  return (
    <View style={styles.orderedRow}>
      <View style={[styles.marker, style]}>
        <Text style={[aboutStyles.text, bold ? styles.strong : null]}>
          {listMarker(number, { prefix, brackets })}
        </Text>
      </View>
      <View style={styles.content}>{itemContent(children)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  strong: { fontWeight: 'bold' },
  list: { flexDirection: 'column', marginTop: 10 },
  unorderedRow: { paddingLeft: 30, marginTop: 5 },
  orderedRow: { flexDirection: 'row', paddingLeft: 60, marginTop: 5 },
  marker: { position: 'absolute', left: 20, width: 40 },
  content: { flex: 1 },
});
