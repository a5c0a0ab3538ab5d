import type { JsonObject } from '../../shared/json';

/** A new inner node of the tree: no prototype, so any key is an own property and nothing more. */
export function emptyNode(): JsonObject {
  return Object.create(null) as JsonObject;
}
