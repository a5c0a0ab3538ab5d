import type { ProfileDetails } from '../../shared/records';

const PROFILE_FIELDS = [
  'gender',
  'interests',
  'interestedIn',
  'bio',
  'diet',
  'preferredMeetupLocation',
  'cuisineGenre',
] as const;

/** Presence only: an empty bio still counts, an absent one does not. */
export function isProfileComplete(details: ProfileDetails | undefined | null): boolean {
  if (!details) return false;
  return PROFILE_FIELDS.every((field) => details[field] !== undefined && details[field] !== null);
}

/** Where the tutorial's last button leads. */
export const sceneAfterTutorial = (
  details: ProfileDetails | undefined | null,
): 'feed' | 'quickInfo' => (isProfileComplete(details) ? 'feed' : 'quickInfo');
