/*
 * Stacks the demo sections under one heading in a single scrolling page. No section is given
 * props, so each has to bring its own sample data and state, and a new one needs only to be added
 * to the list.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { colors } from '../core/theme';
import { ControlGallery } from './gallery/ControlGallery';
import { FormGallery } from './gallery/FormGallery';
import { PagerGallery } from './gallery/PagerGallery';
import { PictureGallery } from './gallery/PictureGallery';
import { PopupGallery } from './gallery/PopupGallery';

/** Every shared component in its states, for a person (or the browser suite) to look at. */
export function Gallery() {
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.heading}>
        Component gallery
      </Text>
      <PopupGallery />
      <PagerGallery />
      <FormGallery />
      <ControlGallery />
      <PictureGallery />
    </ScrollView>
  );
}

/**
 * The bottom padding belongs to the content and not to the root, so it scrolls along and lets the
 * last section move clear of the screen's lower edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 60 },
  heading: { fontSize: 24, fontWeight: 'bold', margin: 12, color: colors.nearBlack },
});
