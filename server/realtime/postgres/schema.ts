import type { ClientBase } from 'pg';

/** Advisory lock key of the schema's creation, as a (class, object) pair. */
const LOCK_CLASS = 0x4d554e47;
const SCHEMA_LOCK = 2;

/** Notification channel on which every commit announces its sequence number. */
export const CHANGES_CHANNEL = 'rt_changes';

/** Committed groups are kept this many writes back, for instances that fell behind. */
export const CHANGES_KEPT = 100_000;

/**
 * One row per leaf as in SQLite. Paths compare byte-wise (collation "C"), so a
 * subtree is the range "<path>/" .. "<path>0". `rt_head` holds the sequence
 * number of the last committed write; `rt_changes` each group's writes, the
 * paths they set and the instance group that committed them, for the other
 * instances to replay.
 *
 * `rt_write` applies one group in one statement (one round trip). It writes the
 * rows first, so the groups of several instances do that side by side; then it
 * takes the head's row lock, which orders the commits (the head's lock is held
 * from there to the commit). A group whose paths read meet a path set by a
 * group committed after its base is refused as a conflict; so is one whose
 * base is older than the changes kept, since nothing can show it is not.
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
ALTER TABLE rt_changes ADD COLUMN IF NOT EXISTS paths text[];
ALTER TABLE rt_changes ADD COLUMN IF NOT EXISTS origin text;
DROP FUNCTION IF EXISTS rt_commit(bigint, bigint, text[], text[], text[], text);
CREATE OR REPLACE FUNCTION rt_write(
  p_base bigint, p_count integer, p_kinds text[], p_paths text[], p_values text[],
  p_writes text, p_written text[], p_reads text[], p_origin text
) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  i integer;
  v_seq bigint;
BEGIN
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
  UPDATE rt_head SET seq = seq + p_count WHERE id = 1 RETURNING seq INTO v_seq;
  IF v_seq - p_count > p_base AND coalesce(array_length(p_reads, 1), 0) > 0 AND (
    p_base < v_seq - p_count - ${CHANGES_KEPT} OR EXISTS (
      SELECT 1 FROM rt_changes c
      WHERE c.seq > p_base AND (c.paths IS NULL OR EXISTS (
        SELECT 1 FROM unnest(c.paths) AS w(p), unnest(p_reads) AS r(q)
        WHERE p = q OR p = '' OR q = '' OR starts_with(p, q || '/') OR starts_with(q, p || '/')
      ))
    )
  ) THEN
    RAISE EXCEPTION 'write conflict: a path it read changed meanwhile' USING ERRCODE = '40001';
  END IF;
  INSERT INTO rt_changes (seq, writes, paths, origin) VALUES (v_seq, p_writes, p_written, p_origin);
  DELETE FROM rt_changes WHERE seq <= v_seq - ${CHANGES_KEPT};
  PERFORM pg_notify('${CHANGES_CHANNEL}', v_seq || ' ' || p_origin);
  RETURN v_seq;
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
