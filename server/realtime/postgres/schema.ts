import type { ClientBase } from 'pg';

/** Advisory lock keys of the realtime tables, as (class, object) pairs. */
export const LOCK_CLASS = 0x4d554e47;
export const TURN_LOCK = 1;
const SCHEMA_LOCK = 2;

/** Notification channel on which every commit announces its sequence number. */
export const CHANGES_CHANNEL = 'rt_changes';

/** Committed groups are kept this many writes back, for instances that fell behind. */
export const CHANGES_KEPT = 100_000;

/**
 * One row per leaf as in SQLite. Paths compare byte-wise (collation "C"), so a
 * subtree is the range "<path>/" .. "<path>0". `rt_head` holds the sequence
 * number of the last committed write; `rt_changes` the writes of each group,
 * which other instances replay.
 *
 * `rt_commit` applies one group in one statement (one round trip) and refuses
 * it unless it directly follows the last committed group: that is the fence
 * against an instance that lost its write turn without noticing.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rt_nodes (
  path text COLLATE "C" PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE IF NOT EXISTS rt_head (
  id integer PRIMARY KEY CHECK (id = 1),
  seq bigint NOT NULL
);
INSERT INTO rt_head (id, seq) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
CREATE TABLE IF NOT EXISTS rt_changes (
  seq bigint PRIMARY KEY,
  writes text NOT NULL
);
CREATE OR REPLACE FUNCTION rt_commit(
  p_base bigint, p_seq bigint, p_kinds text[], p_paths text[], p_values text[], p_writes text
) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  i integer;
BEGIN
  UPDATE rt_head SET seq = p_seq WHERE id = 1 AND seq = p_base;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'commit out of turn: another instance committed first'
      USING ERRCODE = '40001';
  END IF;
  FOR i IN 1 .. coalesce(array_length(p_kinds, 1), 0) LOOP
    IF p_kinds[i] = 'put' THEN
      INSERT INTO rt_nodes (path, value) VALUES (p_paths[i], p_values[i])
        ON CONFLICT (path) DO UPDATE SET value = excluded.value;
    ELSIF p_kinds[i] = 'delete' THEN
      DELETE FROM rt_nodes WHERE path = p_paths[i];
    ELSIF p_paths[i] = '' THEN
      DELETE FROM rt_nodes;
    ELSE
      DELETE FROM rt_nodes
        WHERE path = p_paths[i] OR (path >= p_paths[i] || '/' AND path < p_paths[i] || '0');
    END IF;
  END LOOP;
  IF p_writes IS NOT NULL THEN
    INSERT INTO rt_changes (seq, writes) VALUES (p_seq, p_writes);
    DELETE FROM rt_changes WHERE seq <= p_seq - ${CHANGES_KEPT};
    PERFORM pg_notify('${CHANGES_CHANNEL}', p_seq::text);
  END IF;
END
$$;
`;

/** Creates the tables once; instances starting together take turns. */
export async function ensureSchema(client: ClientBase): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, SCHEMA_LOCK]);
  try {
    await client.query(SCHEMA);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, SCHEMA_LOCK]);
  }
}
