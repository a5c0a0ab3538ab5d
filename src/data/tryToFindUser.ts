import type { Database } from '../platform/database';
import {
  NODES,
  type PhotoRecord,
  type ProfileDetails,
  type ProfileRecord,
  type Uid,
} from '../../shared/records';

type Read = { ok: true; value: unknown } | { ok: false };

async function readOnce(db: Database, path: string): Promise<Read> {
  try {
    const snapshot = await db.ref(path).get();
    return { ok: true, value: snapshot.val() };
  } catch (error) {
    console.log(
      `Reading ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { ok: false };
  }
}

/**
 * Another user's public profile with its two visibility flags, or null when the user has
 * no details. The four children are read one after another, never the whole user node:
 * rules let others read these children only. A failed read is logged and its field left
 * out. Never rejects.
 */
export async function tryToFindUser(db: Database, uid: Uid): Promise<ProfileRecord | null> {
  const record: ProfileRecord = {};
  const details = await readOnce(db, `${NODES.users}/${uid}/details`);
  if (details.ok && details.value !== null) record.details = details.value as ProfileDetails;
  const photos = await readOnce(db, `${NODES.users}/${uid}/photos`);
  if (photos.ok && photos.value !== null) record.photos = photos.value as PhotoRecord[];
  const deactivated = await readOnce(db, `${NODES.users}/${uid}/deactivated`);
  if (deactivated.ok) record.deactivated = deactivated.value === true;
  const hidden = await readOnce(db, `${NODES.users}/${uid}/hidden`);
  if (hidden.ok) record.hidden = hidden.value === true;
  return record.details === undefined ? null : record;
}
