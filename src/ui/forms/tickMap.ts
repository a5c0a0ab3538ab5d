/** Choice text → ticked, in map order: the choices first, then stored strings outside them. */
export type TickMap = ReadonlyMap<string, boolean>;

/** The tick map for a value: every choice unticked, then every stored string ticked. */
export function tickMapFor(choices: readonly string[], value: unknown): TickMap {
  const map = new Map<string, boolean>(choices.map((c) => [c, false]));
  for (const item of asList(value)) map.set(item, true);
  return map;
}

/** A list value is shown unchanged, anything else as the empty list. */
export function asList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export interface TickResult {
  map: TickMap;
  /** The new value, or null when the tick was refused for going past the limit. */
  value: string[] | null;
}

/**
 * Applies one box's new state. The value is collected in map order, never in the order
 * of ticking; a tick that would pass `limit` (0 meaning none) is undone without a word.
 */
export function applyTick(map: TickMap, text: string, ticked: boolean, limit: number): TickResult {
  const next = new Map(map);
  next.set(text, ticked);
  const value = [...next].filter(([, on]) => on).map(([t]) => t);
  if (limit === 0 || value.length <= limit) return { map: next, value };
  next.set(text, false);
  return { map: next, value: null };
}
