/**
 * What the worker reads of every user record: what matching, the account steps
 * and withdrawal need, and nothing of the rest (bios, the profiles copied into
 * backup maps, chat state). A backup map comes as its keys: each entry the
 * worker writes carries `hidden`. One photo tells whether there are any.
 * A record with none of these is not seen at all; every record the app writes
 * has one (a first sign-in writes `fresh` and `details`, a device `platform`).
 */
export const WORKER_USER_FIELDS = [
  'details/gender',
  'details/interestedIn',
  'details/name',
  'details/cuisineGenre',
  'details/interests',
  'details/preferredMeetupLocation',
  'photos/0',
  'fresh',
  'deactivated',
  'hidden',
  'lastActive',
  'blocking',
  'flags/pioneerPackage',
  'provider',
  'platform',
  'matchedUsers',
  'currentlyLoadedUsers',
  'femaleMatchedUsers/$/hidden',
  'maleMatchedUsers/$/hidden',
] as const;
