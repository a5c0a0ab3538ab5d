/*
 * Holds the questionnaire's fixed texts and words the two buttons whose labels depend on the
 * answers.
 */
import type { Gender } from '../../../shared/records';

export const GREETING = 'To help you get the best matches, please tell us more about yourself!';
export const PIONEER_GREETING =
  "To help you get the best matches, please review the information that you've given us!";
export const BETA_NOTE = 'Public Beta from 16 July to 10 August';
export const PIONEER_THANKS =
  "We hope you'll love the new Mungle! Here's 300 free gems so you can give the new functions a try :)";
export const MISSING_FIELDS_LINE = 'Please fill in the fields marked in red.';

/** The gender page's button, once a gender is chosen. */
export const genderButtonText = (gender: Gender): string =>
  `Okay, I'm ${gender.toLowerCase()} \u2192`;

/** The meeting page's button; null while nobody is chosen. */
export function meetButtonText(chosen: readonly Gender[] | undefined): string | null {
  // A list never started and one emptied again are treated alike: both give null.
  const list = chosen ?? [];
  if (list.length === 0) return null;
  // Both genders are tested first, in either order, so the later branches see one gender only;
  // there, anything but 'Male' reads as women.
  const who =
    list.includes('Male') && list.includes('Female')
      ? 'both men & women'
      : list[0] === 'Male'
        ? 'men'
        : 'women';
  return `I would like to meet ${who} \u2192`;
}
