/*
 * Describes the questionnaire's last two forms as data: the kind of each field, its choices,
 * labels and limits. The interests form is a constant, while the last form is built per call
 * because its placeholder and its birth years depend on the arguments.
 */
import { BIRTH_DAYS, BIRTH_MONTHS, DIETS, MEETUP_AREAS } from '../../../shared/catalogues';
import { birthYears, isAcceptedBirthYear } from '../../data/birthYears';
import { INTERESTS } from '../../../shared/catalogues';
import {
  describeForm,
  multiChoiceField,
  selectField,
  textField,
} from '../../ui/forms/formDescription';
import { FIELD_LIMITS } from '../../../shared/fieldLimits';

// Shares of the birthday row, wide enough for "September" and "1999" with the arrow.
const dayWidth = { width: '28%', marginHorizontal: '1%' } as const;
const monthWidth = { width: '38%', marginHorizontal: '1%' } as const;
/**
 * With a 1% margin on either side the three selects take 30%, 40% and 30%, exactly the full row,
 * so widening one means narrowing another.
 */
const yearWidth = { width: '28%', marginHorizontal: '1%' } as const;
const nothing = (text: string) => ({ value: '', text });

/** Page 4: the interests, no limit. */
export const interestsForm = describeForm({
  interests: multiChoiceField(INTERESTS, {
    label: '',
    minAmount: 2,
    config: {
      containerStyle: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-start' },
    },
  }),
});

/** Page 5: the last form, laid out by the screen. */
export function lastForm(descriptionPrompt: string, now: Date = new Date()) {
  // The keys are the record's field names, the same ones `missingFields` reports.
  return describeForm({
    name: textField({
      label: 'Name:',
      error: 'Please tell us your name',
      input: { autoCapitalize: 'words', maxLength: 40, underlineColorAndroid: 'transparent' },
    }),
    birthDay: selectField(BIRTH_DAYS, { nullOption: nothing('Day'), config: { style: dayWidth } }),
    birthMonth: selectField(BIRTH_MONTHS, {
      nullOption: nothing('Month'),
      config: { style: monthWidth },
    }),
    birthYear: selectField(birthYears(now), {
      nullOption: nothing('Year'),
      // The list of years and this check use the same `now`, so both go by one date even if the
      // form stays open over New Year.
      accept: (year) => isAcceptedBirthYear(year, now),
      config: { style: yearWidth },
    }),
    diet: selectField(DIETS, { label: 'Dietary Preference' }),
    bio: textField({
      label: 'About me',
      input: {
        multiline: true,
        numberOfLines: 8,
        placeholder: descriptionPrompt,
        maxLength: FIELD_LIMITS.bio,
      },
    }),
    preferredMeetupLocation: selectField(MEETUP_AREAS, {
      label: 'Preferred Meet-up Location:',
      nullOption: nothing('Choose an area'),
    }),
  });
}
