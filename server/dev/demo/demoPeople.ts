/*
 * Builds made-up people with complete profiles for demo data. Gender, first name and preference
 * follow from a person's index, while the other varied details are drawn from one seeded
 * generator. The same count, seed and current year therefore give the same people, as long as the
 * order of the draws stays unchanged.
 */
import { BIRTH_MONTHS, DIETS, INTERESTS, MEETUP_AREAS } from '../../../shared/catalogues';
import { FOOD_KEYS } from '../../../shared/foods';
import type { ProfileDetails } from '../../../shared/records';

/** A made-up person of the demo data. */
export interface DemoPerson {
  index: number;
  details: ProfileDetails;
  email: string;
  /** MM/DD/YYYY, as the identity provider tells it. */
  birthday: string;
}

const WOMEN = [
  'Aisha',
  'Bea',
  'Chloe',
  'Dara',
  'Esme',
  'Farah',
  'Grace',
  'Hana',
  'Iris',
  'Jia',
  'Kiri',
  'Lena',
  'Maya',
  'Nora',
  'Ola',
  'Priya',
  'Rina',
  'Sofia',
  'Tara',
  'Uma',
];
const MEN = [
  'Arun',
  'Ben',
  'Caleb',
  'Dev',
  'Eli',
  'Felix',
  'Gabe',
  'Hiro',
  'Ivan',
  'Jun',
  'Kai',
  'Leo',
  'Marco',
  'Nikhil',
  'Omar',
  'Pete',
  'Quan',
  'Ravi',
  'Sam',
  'Theo',
];
const SURNAMES = [
  'Tan',
  'Lim',
  'Ng',
  'Wong',
  'Kumar',
  'Rahman',
  'Chua',
  'Goh',
  'Lee',
  'Ong',
  'Teo',
  'Koh',
];
const BIOS = [
  'Always hunting for the best {food} in town.',
  'Weekend cook, weekday explorer. Ask me about {food}.',
  'I will travel across the island for good {food}.',
  'New in town and eating my way through it, {food} first.',
  'Slow lunches, long talks, and {food} whenever possible.',
];

/** Small deterministic generator, so every fresh data folder gets the same people. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The result is at least 0 and below 1, so an
  // index made by multiplying with a length stays in range.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws without repeats by removing each pick from a copy, so the catalogue stays intact; a pool
 * smaller than `count` is returned whole, in random order.
 */
function pickSome<T>(rand: () => number, from: readonly T[], count: number): T[] {
  const pool = [...from];
  const out: T[] = [];
  while (out.length < count && pool.length)
    out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]!);
  return out;
}

const pickOne = <T>(rand: () => number, from: readonly T[]): T =>
  from[Math.floor(rand() * from.length)]!;

/**
 * `count` people of both genders and every preference, with finished profiles
 * drawn from the catalogues. Most want the other gender; some want both, a few the same.
 */
export function demoPeople(count: number, now: Date, seed = 11): DemoPerson[] {
  const rand = seededRandom(seed);
  return Array.from({ length: count }, (_, index) => {
    const woman = index % 2 === 0;
    // Names come round again after 40 people: index 40 is another Aisha. The index in the email
    // keeps addresses apart.
    const first = (woman ? WOMEN : MEN)[Math.floor(index / 2) % 20]!;
    const name = `${first} ${pickOne(rand, SURNAMES)}`;
    const roll = Math.floor(index / 2) % 10;
    // In every ten of one gender, rolls 0 to 6 want the other gender, 7 and 8 both, and 9 the
    // same. Index 18, a woman, has roll 9 and gets "Female".
    const interestedIn =
      roll === 9 ? (woman ? 'Female' : 'Male') : roll >= 7 ? 'Both' : woman ? 'Male' : 'Female';
    // Two to six foods, never none, because the bio takes its food from the first.
    const foods = pickSome(rand, FOOD_KEYS, 2 + Math.floor(rand() * 5));
    const year = now.getFullYear() - 21 - Math.floor(rand() * 18);
    const monthIndex = Math.floor(rand() * 12);
    // Stops at 28 so that the day exists in every month.
    const day = 1 + Math.floor(rand() * 28);
    const details: ProfileDetails = {
      name,
      gender: woman ? 'Female' : 'Male',
      interestedIn,
      birthDay: String(day),
      birthMonth: BIRTH_MONTHS[monthIndex]!,
      birthYear: String(year),
      bio: pickOne(rand, BIOS).replace('{food}', foods[0]!.toLowerCase()),
      interests: pickSome(rand, INTERESTS, 2 + Math.floor(rand() * 4)),
      diet: pickOne(rand, DIETS),
      cuisineGenre: foods,
      preferredMeetupLocation: pickOne(rand, MEETUP_AREAS),
      refCodeUsed: '',
    };
    const mm = String(monthIndex + 1).padStart(2, '0');
    const dd = String(day).padStart(2, '0');
    return {
      index,
      details,
      email: `${first.toLowerCase()}.${index}@demo.mungle.example`,
      birthday: `${mm}/${dd}/${year}`,
    };
  });
}
