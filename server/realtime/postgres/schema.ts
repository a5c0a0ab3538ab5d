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
 * `rt_write` applies one group in one statement (one round trip). Its writes
 * do not overlap, so it removes rows first and then puts the new ones, in
 * one statement where it can. It writes the rows before anything else, so the groups
 * of several instances do that side by side; then it
 * takes the head's row lock, which orders the commits (the head's lock is held
 * from there to the commit). A group is refused as a conflict where a path it
 * read meets a path set by a group committed after the tree it was read on;
 * so is one whose base is older than the changes kept, since nothing can show
 * it is not.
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
ALTER TABLE rt_changes ADD COLUMN IF NOT EXISTS covers text[];
ALTER TABLE rt_changes ADD COLUMN IF NOT EXISTS origin text;
DROP FUNCTION IF EXISTS rt_commit(bigint, bigint, text[], text[], text[], text);
CREATE OR REPLACE FUNCTION rt_write(
  p_base bigint, p_count integer, p_deletes text[], p_trees text[], p_put_paths text[],
  p_put_values text[], p_writes text, p_written text[], p_covers text[], p_reads text[],
  p_read_bases bigint[], p_above text[], p_above_bases bigint[], p_origin text
) RETURNS bigint LANGUAGE plpgsql
-- A plan kept from while the table was small would scan it all once it is large;
-- compiling a group's few index lookups costs more than running them.
SET plan_cache_mode = force_custom_plan SET jit = off AS $$
DECLARE
  v_seq bigint;
BEGIN
  DELETE FROM rt_nodes WHERE path = ANY (p_deletes);
  IF '' = ANY (p_trees) THEN
    DELETE FROM rt_nodes;
  ELSE
    DELETE FROM rt_nodes WHERE path = ANY (p_trees);
    DELETE FROM rt_nodes n USING unnest(p_trees) AS t(p)
      WHERE n.path >= t.p || '/' AND n.path < t.p || '0';
  END IF;
  INSERT INTO rt_nodes (path, value) SELECT * FROM unnest(p_put_paths, p_put_values)
    ON CONFLICT (path) DO UPDATE SET value = excluded.value;
  UPDATE rt_head SET seq = seq + p_count WHERE id = 1 RETURNING seq INTO v_seq;
  IF v_seq - p_count > p_base AND coalesce(array_length(p_reads, 1), 0) > 0 AND (
    p_base < v_seq - p_count - ${CHANGES_KEPT}
    OR EXISTS (SELECT 1 FROM rt_changes c WHERE c.seq > p_base AND c.covers IS NULL)
    OR EXISTS (
      SELECT 1 FROM rt_changes c, unnest(c.covers) AS w(p), unnest(p_reads, p_read_bases) AS r(q, b)
      WHERE c.seq > p_base AND p = q AND c.seq > b
    )
    OR EXISTS (
      SELECT 1 FROM rt_changes c, unnest(c.paths) AS w(p), unnest(p_above, p_above_bases) AS r(q, b)
      WHERE c.seq > p_base AND p = q AND c.seq > b
    )
  ) THEN
    RAISE EXCEPTION 'write conflict: a path it read changed meanwhile' USING ERRCODE = '40001';
  END IF;
  INSERT INTO rt_changes (seq, writes, paths, covers, origin)
    VALUES (v_seq, p_writes, p_written, p_covers, p_origin);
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
