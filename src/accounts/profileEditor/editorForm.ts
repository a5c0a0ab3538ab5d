/*
 * Turns stored profile details into a form value, describes the form that edits and validates it,
 * and turns the edited value back into the record to save. `formValueFrom` fills the gaps with
 * defaults so that the fields start from known values. `detailsToSave` picks the saved fields by
 * name and takes `gender` from the stored details, because the form has no field for it.
 */
import { birthYears, isAcceptedBirthYear } from '../../data/birthYears';
import {
  BIRTH_DAYS,
  BIRTH_MONTHS,
  DIETS,
  INTERESTS,
  MEETUP_AREAS,
} from '../../../shared/catalogues';
import { FOOD_KEYS } from '../../../shared/foods';
import type { PhotoRecord, ProfileDetails } from '../../../shared/records';
import {
  describeForm,
  interestedInField,
  multiChoiceField,
  selectField,
  textField,
  type FormValue,
} from '../../ui/forms/formDescription';
import { FIELD_LIMITS } from '../../../shared/fieldLimits';

const cloud = { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' } as const;
/**
 * The empty choice of a select carries '', the same value `DEFAULTS` gives an unfilled field, so
 * an untouched select shows this text.
 */
const nothing = (text: string) => ({ value: '', text });

/** The editor's form; `gender` is not part of it. */
export function editorForm(now: Date = new Date()) {
  return describeForm({
    name: textField({
      label: 'Name:',
      error: 'Please tell us your name',
      input: { autoCapitalize: 'words', maxLength: 40, underlineColorAndroid: 'transparent' },
    }),
    birthDay: selectField(BIRTH_DAYS, {
      nullOption: nothing('Day'),
      config: { style: { width: '20%' } },
    }),
    birthMonth: selectField(BIRTH_MONTHS, {
      nullOption: nothing('Month'),
      config: { style: { width: '30%' } },
    }),
    birthYear: selectField(birthYears(now), {
      nullOption: nothing('Year'),
      // The offered years and this check use the same `now`, so the two agree for as long as this
      // form description is in use.
      accept: (year) => isAcceptedBirthYear(year, now),
      config: { style: { width: '20%' } },
    }),
    interestedIn: interestedInField({
      label: 'Interested in:',
      error: 'Please tell us your gender preference',
    }),
    bio: textField({
      label: 'Describe yourself: ',
      input: {
        multiline: true,
        numberOfLines: 8,
        autoCapitalize: 'sentences',
        maxLength: FIELD_LIMITS.bio,
      },
    }),
    preferredMeetupLocation: selectField(MEETUP_AREAS, {
      label: 'Preferred Meet-up Location:',
      nullOption: nothing('Choose an area'),
    }),
    diet: selectField(DIETS, { label: 'Diet' }),
    refCodeUsed: textField({
      label: 'Reference code, if any',
      optional: true,
      input: { maxLength: 40 },
    }),
    cuisineGenre: multiChoiceField(FOOD_KEYS, {
      label: 'Favourite Food (Pick 6): ',
      minAmount: 2,
      config: { maxAmount: 6, containerStyle: cloud },
    }),
    interests: multiChoiceField(INTERESTS, {
      label: 'Interests: (Minimum of 2)',
      minAmount: 2,
      config: { containerStyle: cloud },
    }),
  });
}

/**
 * The spread in `formValueFrom` is shallow, so these empty arrays are shared by the values built
 * from them: replace a list when it changes, don't push into it. `diet` has no default and is
 * absent until stored or chosen.
 */
const DEFAULTS = {
  name: '',
  gender: '',
  interestedIn: '',
  birthDay: '',
  birthMonth: '',
  birthYear: '',
  preferredMeetupLocation: '',
  bio: '',
  interests: [] as string[],
  cuisineGenre: [] as string[],
  photos: [] as PhotoRecord[],
};

/** The defaults overlaid by the stored details; a Facebook day such as "05" reads as "5". */
export function formValueFrom(details: ProfileDetails, photos: PhotoRecord[] | null): FormValue {
  // Order matters: stored details cover the defaults, and `photos` comes last so that it is taken
  // from the argument alone, with null read as no photos.
  const value: FormValue = { ...DEFAULTS, ...details, photos: photos ?? [] };
  // Only a zero followed by one digit is shortened, to match the unpadded days of the select: "05"
  // becomes "5", while "10" and "7" stay.
  if (typeof details.birthDay === 'string' && /^0\d$/.test(details.birthDay)) {
    value.birthDay = details.birthDay.slice(1);
  }
  return value;
}

const SAVED_TEXTS = [
  'name',
  'interestedIn',
  'birthDay',
  'birthMonth',
  'birthYear',
  'diet',
  'preferredMeetupLocation',
  'bio',
] as const;

/**
 * Exactly the twelve children saved as the whole `details`: `gender` comes unchanged
 * from the store and is left out when none is stored (the database takes no empty one).
 */
export function detailsToSave(value: FormValue, stored: ProfileDetails): ProfileDetails {
  // Starting from an empty record keeps `photos` and other surplus keys of the form value out of
  // the database.
  const details: Record<string, unknown> = {};
  for (const field of SAVED_TEXTS) details[field] = value[field];
  details.interests = value.interests;
  details.cuisineGenre = value.cuisineGenre;
  // An untouched optional field may be undefined; it is saved as ''.
  details.refCodeUsed = typeof value.refCodeUsed === 'string' ? value.refCodeUsed : '';
  // Read from `stored`, since the form value may hold the default ''.
  if (stored.gender) details.gender = stored.gender;
  return details as ProfileDetails;
}
