import type { PhotoRecord, ProfileDetails } from '../../../shared/records';
import { parseFacebookBirthday } from './birthdayParsing';

export interface FirstTimeRecord {
  fresh: true;
  photos: PhotoRecord[];
  details: Pick<ProfileDetails, 'name' | 'birthDay' | 'birthMonth' | 'birthYear'> & {
    gender: string;
  };
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Facebook sends the picture as `{ data: { url } }`; a bare address is taken as well. */
function pictureUrl(picture: unknown): string | undefined {
  if (typeof picture === 'string') return text(picture);
  if (typeof picture !== 'object' || picture === null) return undefined;
  const data = (picture as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return undefined;
  return text((data as { url?: unknown }).url);
}

const capitalised = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * The record a first Facebook sign-in writes, from the "/me" data; null when the data
 * lacks a name, gender or picture, or carries a birthday that cannot be read.
 */
export function buildFirstTimeRecord(data: Record<string, unknown>): FirstTimeRecord | null {
  const name = text(data.name);
  const gender = text(data.gender);
  const uri = pictureUrl(data.picture);
  if (name === undefined || gender === undefined || uri === undefined) return null;
  const birthday = data.birthday === undefined ? undefined : data.birthday;
  if (birthday !== undefined && typeof birthday !== 'string') return null;
  const parts = parseFacebookBirthday(birthday);
  if (parts === null) return null;
  return {
    fresh: true,
    photos: [{ ref: '', uri }],
    details: { name, gender: capitalised(gender), ...parts },
  };
}
