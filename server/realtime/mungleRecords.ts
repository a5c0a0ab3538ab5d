/**
 * Where Mungle's records are deeper than the usual `<node>/<key>`. Under `backendState`
 * each kind holds one record per user or key (`backendState/queued/<uid>`), and under
 * `backendState/done` one per kind and key: as records at depth 2 each of these would be
 * one record that grows with every user, read whole for any write to it.
 */
export const MUNGLE_RECORD_DEPTHS: Readonly<Record<string, number>> = {
  backendState: 3,
  'backendState/done': 4,
};

/**
 * Nodes stored as one row each. A backup map holds whole copies of other users'
 * profiles, written and read only whole: as one row per leaf each copy was some
 * twenty rows, and the worker's first pass wrote millions of them.
 */
export const MUNGLE_PACKED_NODES: readonly string[] = [
  'users/$/femaleMatchedUsers/$',
  'users/$/maleMatchedUsers/$',
];
