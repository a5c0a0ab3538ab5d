import type {
  BroadcastRecord,
  ProfileDetails,
  ProfileRecord,
  TagKey,
  Uid,
} from '../../shared/records';
import type { UserState } from '../store/state';

/** The tag keys under which broadcasts meant for this viewer are found. */
export function tagKeys(details: Pick<ProfileDetails, 'gender' | 'interestedIn'>): TagKey[] {
  const gender = (details.gender ?? '').toLowerCase();
  switch (details.interestedIn) {
    case 'Female':
    case 'Male':
      return [`${details.interestedIn.toLowerCase()}-${gender}`];
    case 'Both':
      return [`female-${gender}`, `male-${gender}`];
    default:
      return [];
  }
}

export type Viewer = Pick<UserState, 'uid' | 'fresh' | 'details' | 'blocking'>;
export type OwnerRecord = ProfileRecord & { uid?: Uid };

/**
 * Whether a broadcast may be shown to the viewer, judged once on arrival. The owner's
 * visibility flags must be exactly false: a record without them (a backup entry) fails.
 */
export function isBroadcastValid(
  broadcast: Pick<BroadcastRecord, 'createdBy' | 'expiringAt' | 'hidden'>,
  owner: OwnerRecord,
  viewer: Viewer,
  now: number,
): boolean {
  const ownerDetails = owner.details ?? {};
  const ownerUid = owner.uid ?? broadcast.createdBy;
  const wants = viewer.details.interestedIn;
  const ownerWants = ownerDetails.interestedIn;
  return (
    owner.photos !== undefined &&
    viewer.fresh === false &&
    broadcast.createdBy !== viewer.uid &&
    wants !== undefined &&
    (wants === ownerDetails.gender || wants === 'Both') &&
    ownerWants !== undefined &&
    (ownerWants === viewer.details.gender || ownerWants === 'Both') &&
    !Object.hasOwn(viewer.blocking, ownerUid) &&
    owner.deactivated === false &&
    owner.hidden === false &&
    !broadcast.hidden &&
    broadcast.expiringAt > now
  );
}

/** A new, non-empty interest calls for new subscriptions. */
export function interestChanged(previous: string | undefined, next: string | undefined): boolean {
  return next !== undefined && next !== '' && next !== previous;
}
