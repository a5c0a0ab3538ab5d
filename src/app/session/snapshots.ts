import type { DataSnapshot } from '../../../shared/realtime/client';

type Json = ReturnType<DataSnapshot['val']>;

/** A stored record: an object with at least one field. */
export function isRecord(value: Json): value is { [key: string]: Json } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

/** The snapshot's record with its key attached, or null when nothing is stored. */
export function keyedRecord<T>(snapshot: DataSnapshot): (T & { key: string }) | null {
  const value = snapshot.val();
  if (!isRecord(value) || snapshot.key === null) return null;
  return { ...(value as T), key: snapshot.key };
}
