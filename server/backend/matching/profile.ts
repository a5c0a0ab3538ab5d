import {
  GENDER_PREFERENCES,
  GENDERS,
  type Gender,
  type GenderPreference,
  type UserRecord,
} from '../../../shared/records';

/** What matching needs to know of one user, taken from the user record. */
export interface MatchProfile {
  uid: string;
  gender: Gender;
  interestedIn: GenderPreference;
  /** Gender and interest together, the key of the user's index group. */
  group: string;
  foods: readonly string[];
  interests: readonly string[];
  area: string;
  lastActive: number;
  /** May be shown to others: a finished profile with photos, neither hidden nor deactivated. */
  showable: boolean;
  /** Gets a queue: not deactivated. */
  active: boolean;
  blocking: ReadonlySet<string>;
}

/** Shared by every profile that blocks nobody (nearly all). */
const NO_BLOCKS: ReadonlySet<string> = new Set();

/**
 * Facet values (foods, interests, areas) come from short lists, so a profile holds
 * the one shared string of each instead of the copy its record brought. The table
 * stops growing at a size no real list reaches, so odd values cannot fill it.
 */
const SHARED_MAX = 10_000;
const shared = new Map<string, string>();
function sharedString(s: string): string {
  const known = shared.get(s);
  if (known !== undefined) return known;
  if (shared.size < SHARED_MAX) shared.set(s, s);
  return s;
}

/**
 * Foods and interests are a few picks from short lists, so many users pick the same:
 * a profile holds the one shared copy of its sorted list (the order does not score).
 * At a million generated users, 28,000 interest lists stood for a million profiles.
 * The table stops growing at a size that costs about 25 MB.
 */
const SHARED_LISTS_MAX = 250_000;
const sharedLists = new Map<string, readonly string[]>();
const NO_ITEMS: readonly string[] = Object.freeze([]);

const list = (v: unknown): readonly string[] => {
  const items = (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : [])
    .filter((x): x is string => typeof x === 'string')
    .map(sharedString)
    .sort();
  if (items.length === 0) return NO_ITEMS;
  const key = items.join('\n');
  const known = sharedLists.get(key);
  if (known) return known;
  Object.freeze(items);
  if (sharedLists.size < SHARED_LISTS_MAX) sharedLists.set(key, items);
  return items;
};

/** Builds the matching view of a user record, or null when gender or interest are unknown. */
export function matchProfileOf(uid: string, user: UserRecord | null): MatchProfile | null {
  const d = user?.details;
  if (!user || !d) return null;
  // The code's own strings, not the record's copies: one each for every profile.
  const gender = GENDERS.find((g) => g === d.gender);
  const interestedIn = GENDER_PREFERENCES.find((p) => p === d.interestedIn);
  if (!gender || !interestedIn) return null;
  const foods = list(d.cuisineGenre);
  const photos = Array.isArray(user.photos) ? user.photos : [];
  const finished = user.fresh !== true && typeof d.name === 'string' && d.name !== '';
  const deactivated = user.deactivated === true;
  let blocking = NO_BLOCKS;
  for (const [other, on] of Object.entries(user.blocking ?? {})) {
    if (!on) continue;
    if (blocking === NO_BLOCKS) blocking = new Set();
    (blocking as Set<string>).add(other);
  }
  return {
    uid,
    gender,
    interestedIn,
    group: sharedString(`${gender}|${interestedIn}`),
    foods,
    interests: list(d.interests),
    area:
      typeof d.preferredMeetupLocation === 'string' ? sharedString(d.preferredMeetupLocation) : '',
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
