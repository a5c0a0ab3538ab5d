import type { Gender, GenderPreference, UserRecord } from '../../../shared/records';

/** What matching needs to know of one user, taken from the user record. */
export interface MatchProfile {
  uid: string;
  gender: Gender;
  interestedIn: GenderPreference;
  /** Gender and interest together, the key of the user's index group. */
  group: string;
  foods: string[];
  interests: string[];
  area: string;
  lastActive: number;
  /** May be shown to others: a finished profile with photos, neither hidden nor deactivated. */
  showable: boolean;
  /** Gets a queue: not deactivated. */
  active: boolean;
  blocking: ReadonlySet<string>;
}

const list = (v: unknown): string[] =>
  Array.isArray(v)
    ? v.filter((x): x is string => typeof x === 'string')
    : v && typeof v === 'object'
      ? Object.values(v).filter((x): x is string => typeof x === 'string')
      : [];

/** Builds the matching view of a user record, or null when gender or interest are unknown. */
export function matchProfileOf(uid: string, user: UserRecord | null): MatchProfile | null {
  const d = user?.details;
  if (!user || !d) return null;
  const gender = d.gender;
  const interestedIn = d.interestedIn;
  if (gender !== 'Male' && gender !== 'Female') return null;
  if (interestedIn !== 'Male' && interestedIn !== 'Female' && interestedIn !== 'Both') return null;
  const foods = list(d.cuisineGenre);
  const photos = Array.isArray(user.photos) ? user.photos : [];
  const finished = user.fresh !== true && typeof d.name === 'string' && d.name !== '';
  const deactivated = user.deactivated === true;
  const blocking = new Set<string>();
  for (const [other, on] of Object.entries(user.blocking ?? {})) if (on) blocking.add(other);
  return {
    uid,
    gender,
    interestedIn,
    group: `${gender}|${interestedIn}`,
    foods,
    interests: list(d.interests),
    area: typeof d.preferredMeetupLocation === 'string' ? d.preferredMeetupLocation : '',
    lastActive: typeof user.lastActive === 'number' ? user.lastActive : 0,
    showable: finished && foods.length > 0 && photos.length > 0 && !deactivated && !user.hidden,
    active: !deactivated,
    blocking,
  };
}

export const accepts = (pref: GenderPreference, gender: Gender) =>
  pref === 'Both' || pref === gender;

/** Each accepts the other's gender. */
export const fitBothWays = (a: MatchProfile, b: MatchProfile) =>
  accepts(a.interestedIn, b.gender) && accepts(b.interestedIn, a.gender);

export const blockedEitherWay = (a: MatchProfile, b: MatchProfile) =>
  a.blocking.has(b.uid) || b.blocking.has(a.uid);
