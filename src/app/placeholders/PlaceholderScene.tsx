import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SceneProps } from '../../platform/SceneNavigator';
import { colors, fonts } from '../theme';

/** A stand-in for a screen that is still being built, so that every scene can be opened. */
export function placeholderScene(name: string): ComponentType<SceneProps> {
  function Placeholder({ scene }: SceneProps) {
    return (
      <View style={styles.page} testID={`scene-${scene}`}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.note}>Coming soon</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  name: { fontSize: fonts.large, fontWeight: 'bold', color: colors.nearBlack },
  note: { marginTop: 8, fontSize: fonts.body, color: colors.midGrey },
});
