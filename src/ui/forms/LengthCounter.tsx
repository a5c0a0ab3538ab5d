import { StyleSheet, Text } from 'react-native';
import { colors } from '../../core/theme';

/** From this share of the limit on, the field shows how much of it is used. */
const SHOWN_FROM = 0.8;

/** "1,950 / 2,000" under a text field once its text nears the longest the database accepts. */
export function LengthCounter({ length, max }: { length: number; max: number }) {
  if (length < SHOWN_FROM * max) return null;
  const full = length >= max;
  return (
    <Text
      testID="lengthCounter"
      accessibilityLiveRegion={full ? 'polite' : 'none'}
      style={[styles.counter, full ? styles.full : null]}
    >
      {`${length.toLocaleString('en')} / ${max.toLocaleString('en')}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.midGrey, marginTop: 2 },
  full: { color: colors.formError, fontWeight: 'bold' },
});
