import { Image, StyleSheet, Text, View } from 'react-native';
import { pictures } from '../assets/pictures';
import { abbreviateBalance } from './abbreviateBalance';
import { useAppSelector } from '../core/storeHooks';
import { colors, fonts } from '../core/theme';

/** The gem balance at the right of the navigation bars. */
export function GemCounter() {
  const coins = useAppSelector((s) => s.user.coins);
  const text = abbreviateBalance(coins);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${text} gems`}>
      <Text style={styles.text}>{text} </Text>
      <Image source={pictures.gem} style={styles.gem} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  text: { color: colors.white, fontWeight: 'bold', fontSize: fonts.body },
  gem: { width: 18, height: 18 },
});
