/*
 * Supplies the frame, button and shared styles from which the gallery's screens are built. A
 * section puts its title above whatever children it receives and also uses that title as its
 * accessibility label. It holds no state: a button just passes its press on to the caller's
 * handler.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/theme';

export function GallerySection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section} accessibilityRole="summary" accessibilityLabel={title}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A plain text button for opening the states a section shows. */
export function GalleryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Exported for sections that lay out a wrapping grid of captioned cells; the styles below stay
 * private to this module.
 */
export const galleryStyles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  caption: { fontSize: 11, color: colors.midGrey, textAlign: 'center' },
  cell: { alignItems: 'center', margin: 6, width: 80 },
});

/**
 * Declared after the components that use it, which works because they read it only when rendered,
 * once the module has run.
 */
const styles = StyleSheet.create({
  section: { paddingVertical: 16, borderBottomWidth: 1, borderBottomColor: colors.lightGrey },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.nearBlack,
    marginHorizontal: 12,
    marginBottom: 8,
  },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: colors.blue,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    margin: 4,
  },
  buttonText: { color: colors.white, fontWeight: 'bold' },
});
