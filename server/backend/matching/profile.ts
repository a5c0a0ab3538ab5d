import {
  GENDER_PREFERENCES,
  GENDERS,
  type Gender,
  type GenderPreference,
  type UserRecord,
} from '../../../shared/records';

/** What matching needs to know of one user, taken from the user record. */
export interface MatchProfile {
  readonly uid: string;
  readonly gender: Gender;
  readonly interestedIn: GenderPreference;
  /** Gender and interest together, the key of the user's index group. */
  readonly group: string;
  readonly foods: readonly string[];
  readonly interests: readonly string[];
  readonly area: string;
  readonly lastActive: number;
  /** May be shown to others: a finished profile with photos, neither hidden nor deactivated. */
  readonly showable: boolean;
  /** Gets a queue: not deactivated. */
  readonly active: boolean;
  readonly blocking: ReadonlySet<string>;
}

const SHOWABLE = 1 << 4;
const ACTIVE = 1 << 5;

/** Every group key, by gender and interest number, made once. */
const GROUP_KEYS = GENDERS.map((g) => GENDER_PREFERENCES.map((p) => `${g}|${p}`));

/** The key of the index group of users of this gender and interest. */
export const groupKey = (gender: Gender, interestedIn: GenderPreference): string =>
  GROUP_KEYS[GENDERS.indexOf(gender)]![GENDER_PREFERENCES.indexOf(interestedIn)]!;

/**
 * A profile with gender, interest and both flags in one small number: the worker
 * holds one for every user, and four fields fewer are 32 MB at a million users.
 */
class PackedProfile implements MatchProfile {
  constructor(
    readonly uid: string,
    private readonly packed: number,
    readonly foods: readonly string[],
    readonly interests: readonly string[],
    readonly area: string,
    readonly lastActive: number,
    readonly blocking: ReadonlySet<string>,
  ) {}

  get gender(): Gender {
    return GENDERS[this.packed & 3]!;
  }

  get interestedIn(): GenderPreference {
    return GENDER_PREFERENCES[(this.packed >> 2) & 3]!;
  }

  get group(): string {
    return GROUP_KEYS[this.packed & 3]![(this.packed >> 2) & 3]!;
  }

  get showable(): boolean {
    return (this.packed & SHOWABLE) !== 0;
  }

  get active(): boolean {
    return (this.packed & ACTIVE) !== 0;
  }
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
  // Numbers into the code's own lists, not the record's strings: packed below.
  const gender = GENDERS.findIndex((g) => g === d.gender);
  const interestedIn = GENDER_PREFERENCES.findIndex((p) => p === d.interestedIn);
  if (gender < 0 || interestedIn < 0) return null;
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
  const showable =
    finished && foods.length > 0 && photos.length > 0 && !deactivated && !user.hidden;
  return new PackedProfile(
    uid,
    gender | (interestedIn << 2) | (showable ? SHOWABLE : 0) | (deactivated ? 0 : ACTIVE),
    foods,
    list(d.interests),
    typeof d.preferredMeetupLocation === 'string' ? sharedString(d.preferredMeetupLocation) : '',
    typeof user.lastActive === 'number' ? user.lastActive : 0,
    blocking,
  );
}

export const accepts = (pref: GenderPreference, gender: Gender) =>
  pref === 'Both' || pref === gender;

/** Each accepts the other's gender. */
export const fitBothWays = (a: MatchProfile, b: MatchProfile) =>
  accepts(a.interestedIn, b.gender) && accepts(b.interestedIn, a.gender);

export const blockedEitherWay = (a: MatchProfile, b: MatchProfile) =>
  a.blocking.has(b.uid) || b.blocking.has(a.uid);
