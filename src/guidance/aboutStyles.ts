/*
 * Holds the shared text looks that the legal sections and list items draw on. `sectionParagraph`
 * is no full style: it is laid over `paragraphText` and must come later in the style array, so
 * that its left alignment replaces the centred one.
 */
import { StyleSheet } from 'react-native';
import { colors } from '../core/theme';

/**
 * Headings and list texts use this size, and body paragraphs are one smaller, 14.
 */
const BASE_SIZE = 15;

/** The looks of the about page's headings, paragraphs and list texts. */
export const aboutStyles = StyleSheet.create({
  block: { marginVertical: 10, marginHorizontal: 30 },
  h4: {
    fontWeight: 'bold',
    color: colors.nearBlack,
    textAlign: 'left',
    marginTop: 20,
    fontSize: BASE_SIZE,
  },
  h5: {
    fontWeight: 'bold',
    color: colors.blue,
    textAlign: 'center',
    marginTop: 20,
    marginHorizontal: 40,
    fontSize: BASE_SIZE,
  },
  h6: {
    fontWeight: 'bold',
    color: colors.nearBlack,
    textAlign: 'left',
    marginTop: 20,
    marginLeft: 12,
    fontSize: BASE_SIZE,
  },
  paragraphText: {
    fontSize: BASE_SIZE - 1,
    textAlign: 'center',
    marginTop: 10,
    color: colors.nearBlack,
  },
  sectionParagraph: { textAlign: 'left', marginLeft: 12 },
  text: { fontSize: BASE_SIZE, color: colors.nearBlack },
});
