import type { UserRecord } from '../../shared/records';
import type { UserProfile } from './state';

/**
 * Builds the `USER_PROFILE_UPDATED` payload from a raw `users/<uid>` record: a
 * stored field is copied as stored, a missing one takes its default. `emailVerified`
 * comes from the sign-in service, never from the record.
 */
export function profileFromRecord(record: UserRecord, emailVerified: boolean): UserProfile {
  const profile: UserProfile = {
    coins: record.coins ?? 0,
    hearts: record.hearts ?? 0,
    details: record.details ?? {},
    fresh: record.fresh ?? false,
    following: record.following ?? {},
    followers: record.followers ?? {},
    nextHeartsUpdate: record.nextHeartsUpdate ?? [],
    ableToFollow: record.ableToFollow ?? 10,
    unreadMsgs: record.unreadMsgs ?? 0,
    unseenMungles: record.unseenMungles ?? 0,
    admin: record.admin ?? false,
    blocking: record.blocking ?? {},
    tutorialCleared: record.tutorialCleared ?? false,
    chatCleared: record.chatCleared ?? false,
    searchCleared: record.searchCleared ?? false,
    followCleared: record.followCleared ?? false,
    invitationCleared: record.invitationCleared ?? false,
    restaurantBroadcastCleared: record.restaurantBroadcastCleared ?? false,
    emailVerified,
    beta: record.beta ?? false,
    unseenInvitations: record.unseenInvitations ?? 0,
    unseenFollowers: record.unseenFollowers ?? 0,
    unseenConfirmedInvites: record.unseenConfirmedInvites ?? 0,
    unseenConfirmedBroadcasts: record.unseenConfirmedBroadcasts ?? 0,
    promos: record.promos ?? {},
    tokens: record.tokens ?? {},
    loggedIn: record.loggedIn ?? {},
    matchedUsers: record.matchedUsers ?? [],
    feedLoadedAt: record.feedLoadedAt ?? {},
    currentlyLoadedUsers: record.currentlyLoadedUsers ?? [],
    lastVisitedActivity: record.lastVisitedActivity ?? 0,
    lastVisitedChat: record.lastVisitedChat ?? 0,
    femaleMatchedUsers: record.femaleMatchedUsers ?? [],
    maleMatchedUsers: record.maleMatchedUsers ?? [],
    provider: record.provider ?? '',
  };
  // The referral code has no default: a record without one yields a profile without one.
  if (record.refCode !== undefined && record.refCode !== null) profile.refCode = record.refCode;
  return profile;
}
