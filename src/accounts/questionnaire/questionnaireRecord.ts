import { DEFAULT_DIET } from '../../../shared/catalogues';
import type { Gender, GenderPreference, ProfileDetails } from '../../../shared/records';

/** The questionnaire's working copy: the gender preference is held as a list while choosing. */
export type QuestionnaireRecord = Omit<ProfileDetails, 'interestedIn'> & {
  interestedIn?: Gender[];
};

export type ListField = 'interestedIn' | 'cuisineGenre' | 'interests';

/** Before the store's record is taken over. */
export const emptyQuestionnaireRecord = (): QuestionnaireRecord => ({ interests: [] });

export interface QuestionnaireStart {
  /** How many pages the greeting moves on by: 1, 2 or 3. */
  startPage: 1 | 2 | 3;
  record: QuestionnaireRecord;
  /** The stored details already held a gender preference. */
  isPioneerMember: boolean;
}

function preferenceAsList(preference: GenderPreference): Gender[] {
  return preference === 'Both' ? ['Female', 'Male'] : [preference];
}

/** Where a user resumes, from what they stored before. */
export function questionnaireStart(stored: ProfileDetails | undefined): QuestionnaireStart {
  const { interestedIn, ...rest } = stored ?? {};
  const record: QuestionnaireRecord = { ...rest };
  if (record.diet === undefined) record.diet = DEFAULT_DIET;
  // Facebook gives the day as "05"; the day list, as the editor, knows "5".
  if (typeof record.birthDay === 'string' && /^0\d$/.test(record.birthDay))
    record.birthDay = record.birthDay.slice(1);
  if (interestedIn !== undefined) {
    record.interestedIn = preferenceAsList(interestedIn);
    return { startPage: 3, record, isPioneerMember: true };
  }
  return { startPage: rest.gender !== undefined ? 2 : 1, record, isPioneerMember: false };
}
