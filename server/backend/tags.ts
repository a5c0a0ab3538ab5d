import type { TagKey } from '../../shared/records';

/**
 * The audiences of a broadcast: the owner's gender joined to each gender the owner
 * wants to meet, in lower case. A viewer subscribes to "<viewer's interest>-<viewer's
 * gender>", so the two sides meet exactly when each accepts the other's gender.
 */
export function broadcastTags(gender: unknown, interestedIn: unknown): TagKey[] {
  if (gender !== 'Male' && gender !== 'Female') return [];
  const g = gender.toLowerCase();
  if (interestedIn === 'Male' || interestedIn === 'Female') {
    return [`${g}-${interestedIn.toLowerCase()}`];
  }
  if (interestedIn === 'Both') return [`${g}-female`, `${g}-male`];
  return [];
}

/** The tags as the record stores them: tag → true. */
export function tagMap(tags: readonly TagKey[]): Record<TagKey, true> {
  const out: Record<TagKey, true> = {};
  for (const t of tags) out[t] = true;
  return out;
}
