/*
 * Builds plain user, broadcast and invite records for tests; nothing is stored here, and the
 * caller supplies the ids and creation times.
 */
import type { UserRecord } from '../../../shared/records';

/** A user who has finished the questionnaire and has a photo. */
export function finishedUser(
  gender: 'Male' | 'Female',
  interestedIn: 'Male' | 'Female' | 'Both',
  over: Partial<UserRecord> = {},
): UserRecord {
  // `over` replaces whole top-level fields such as `photos`, but its `details` are merged field by
  // field because `details` is set after the spread. A gender given there wins over the argument,
  // while the name still follows the argument.
  return {
    fresh: false,
    fcm: '',
    platform: 'web',
    lastActive: Date.now(),
    photos: [{ ref: 'p1', uri: 'https://images.example/p1.jpg' }],
    ...over,
    details: {
      name: gender === 'Female' ? 'Mei' : 'Arun',
      gender,
      interestedIn,
      birthDay: '5',
      birthMonth: 'May',
      birthYear: '1995',
      bio: 'Always hungry',
      interests: ['Hiking', 'Movies'],
      diet: 'Everything',
      cuisineGenre: ['Ramen', 'Sushi'],
      preferredMeetupLocation: 'Orchard',
      ...(over.details ?? {}),
    },
  };
}

export const DAY = 86_400_000;

/** A broadcast record as the composer writes it. */
export function broadcastBy(uid: string, createdAt: number, food = 'Ramen') {
  // Created at 0, it expires at 1_209_600_000, on the same clock as `createdAt`.
  return {
    cuisineGenre: food,
    daysFree: 'Weekday',
    timeFree: 'Evening',
    payment: 'Split Bill',
    createdAt,
    createdBy: uid,
    expiringAt: createdAt + 14 * DAY,
  };
}

export function inviteFrom(uid: string, to: string, createdAt: number) {
  // Expires after 7 days, half a broadcast's time.
  return {
    cuisineGenre: 'Sushi',
    daysFree: 'Weekend',
    timeFree: 'Night',
    createdAt,
    createdBy: uid,
    expiringAt: createdAt + 7 * DAY,
    inviting: to,
    message: '',
    invitingAlerted: false,
  };
}
