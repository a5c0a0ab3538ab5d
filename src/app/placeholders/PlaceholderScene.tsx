/*
 * Builds simple page components on demand: the factory takes a display name and a modal flag and
 * returns a component that closes over both. The scene key arrives later, as a prop at render
 * time, and serves as the testID and, for a modal, as the key to close.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigator } from '../../platform/navigator';
import type { SceneProps } from '../../platform/SceneNavigator';
import { colors, fonts } from '../../core/theme';

/** A stand-in for a screen that is still being built, so that every scene can be opened. */
export function placeholderScene(
  name: string,
  { modal = false }: { modal?: boolean } = {},
): ComponentType<SceneProps> {
  // Each call makes a new component type, so call the factory once, outside any render; a call
  // during a render would give React another type each time and remount the page.
  function Placeholder({ scene }: SceneProps) {
    return (
      <View style={styles.page} testID={`scene-${scene}`}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.note}>Coming soon</Text>
        {/* A modal has no bar to go back with; it closes itself. */}
        {modal && (
          <Pressable
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => navigator.closeModal(scene)}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        )}
      </View>
    );
  }
  // All these functions share one name in the source, so the label tells them apart in React's
  // tools: "Chats" gives Placeholder(Chats).
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  name: { fontSize: fonts.large, fontWeight: 'bold', color: colors.nearBlack },
  note: { marginTop: 8, fontSize: fonts.body, color: colors.midGrey },
  close: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colors.blue,
  },
  closeText: { color: colors.white, fontWeight: 'bold', fontSize: fonts.body },
});
