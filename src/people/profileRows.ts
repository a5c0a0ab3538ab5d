import { calculateHoroscope } from '../data/horoscope';
import type { PhotoRecord, ProfileDetails } from '../../shared/records';

/** Details as stored; older records may still carry a religion. */
export type ShownDetails = ProfileDetails & { religion?: string };

/** The profile as the page shows it: the details with the photos beside them. */
export type FlatProfile = ShownDetails & { photos?: PhotoRecord[] | null };

export type ProfileRow =
  | { label: string; kind: 'text'; value: string }
  | { label: string; kind: 'foods'; foods: string[] };

/** The name, and ", " with the age when the birth year is known. */
export function nameLine(profile: ProfileDetails, currentYear: number): string {
  const name = profile.name ?? '';
  if (!profile.birthYear) return name;
  return `${name}, ${currentYear - Number(profile.birthYear)}`;
}

/** "March 5 (Pisces)"; undefined without both the day and the month. */
export function birthdayText(profile: ProfileDetails): string | undefined {
  if (!profile.birthDay || !profile.birthMonth) return undefined;
  const sign = calculateHoroscope(profile.birthDay, profile.birthMonth);
  return `${profile.birthMonth} ${profile.birthDay} (${sign})`;
}

const present = <T>(v: T | undefined | null): v is T => v !== undefined && v !== null;

/** The labelled rows of the page, each only when its field is there. */
export function pageRows(profile: ShownDetails, viewingSelf: boolean): ProfileRow[] {
  const rows: ProfileRow[] = cardRows(profile);
  const birthday = birthdayText(profile);
  if (birthday) rows.push({ label: 'Birthday', kind: 'text', value: birthday });
  if (profile.religion) rows.push({ label: 'Religion', kind: 'text', value: profile.religion });
  if (present(profile.preferredMeetupLocation))
    rows.push({
      label: 'Preferred meeting location',
      kind: 'text',
      value: profile.preferredMeetupLocation,
    });
  if (present(profile.diet)) rows.push({ label: 'Diet', kind: 'text', value: profile.diet });
  if (viewingSelf && present(profile.interestedIn))
    rows.push({
      label: 'Interested in (Only you can see this)',
      kind: 'text',
      value: profile.interestedIn,
    });
  return rows;
}

/** The card's shorter selection. */
export function cardRows(profile: ShownDetails): ProfileRow[] {
  const rows: ProfileRow[] = [];
  if (present(profile.bio)) rows.push({ label: 'About', kind: 'text', value: profile.bio });
  if (present(profile.cuisineGenre))
    rows.push({ label: 'Favourite Food', kind: 'foods', foods: profile.cuisineGenre });
  if (present(profile.interests))
    rows.push({ label: 'Interests', kind: 'text', value: profile.interests.join(', ') });
  return rows;
}

export type InviteStep = { kind: 'hint' } | { kind: 'compose'; clearHint: boolean };

/** The first unconfirmed invite shows the hint; afterwards the composer opens. */
export function inviteStep(invitationCleared: boolean, confirmed: boolean): InviteStep {
  if (!invitationCleared && !confirmed) return { kind: 'hint' };
  return { kind: 'compose', clearHint: !invitationCleared };
}
