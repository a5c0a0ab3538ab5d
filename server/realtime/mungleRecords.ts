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
