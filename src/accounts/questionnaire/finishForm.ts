import { NODES, type GenderPreference, type ProfileDetails } from '../../../shared/records';
import type { Database } from '../../platform/database';
import type { QuestionnaireRecord } from './questionnaireRecord';

/** Every child the questionnaire writes, in the order the last form shows the missing ones. */
export const FINISHED_FIELDS = [
  'gender',
  'interestedIn',
  'cuisineGenre',
  'interests',
  'name',
  'birthDay',
  'birthMonth',
  'birthYear',
  'diet',
  'bio',
  'preferredMeetupLocation',
] as const;

export type FinishedField = (typeof FINISHED_FIELDS)[number];

/** Emptied texts and lists count as missing. */
const isGiven = (value: unknown): boolean =>
  value !== undefined &&
  value !== null &&
  !(typeof value === 'string' && value.trim() === '') &&
  !(Array.isArray(value) && value.length === 0);

export function missingFields(record: QuestionnaireRecord): FinishedField[] {
  return FINISHED_FIELDS.filter((field) => !isGiven(record[field]));
}

const preferenceOf = (list: readonly string[]): GenderPreference =>
  list.length === 2 ? 'Both' : (list[0] as GenderPreference);

/** The eleven children to merge into the stored details, or null while any is missing. */
export function finishedDetails(
  record: QuestionnaireRecord,
): Required<Omit<ProfileDetails, 'refCodeUsed'>> | null {
  if (missingFields(record).length > 0) return null;
  const r = record as Required<QuestionnaireRecord>;
  return {
    gender: r.gender,
    name: r.name,
    interests: r.interests,
    interestedIn: preferenceOf(r.interestedIn),
    bio: r.bio,
    diet: r.diet,
    preferredMeetupLocation: r.preferredMeetupLocation,
    birthDay: r.birthDay,
    birthMonth: r.birthMonth,
    birthYear: r.birthYear,
    cuisineGenre: r.cuisineGenre,
  };
}

export type FinishOutcome = 'written' | 'incomplete' | 'failed';

/**
 * Merges the finished details (other children such as `refCodeUsed` stay) and, once
 * that has succeeded, clears `fresh` without waiting for it.
 */
export async function finishForm(
  db: Database,
  uid: string,
  record: QuestionnaireRecord,
): Promise<FinishOutcome> {
  const details = finishedDetails(record);
  if (details === null) return 'incomplete';
  try {
    await db.ref(`${NODES.users}/${uid}/details`).update(details);
  } catch (error) {
    console.log(`Saving the questionnaire failed: ${(error as Error).message}`);
    return 'failed';
  }
  db.ref(`${NODES.users}/${uid}/fresh`)
    .set(false)
    .catch((error: Error) => console.log(`Clearing fresh failed: ${error.message}`));
  return 'written';
}
