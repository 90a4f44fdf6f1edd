/*
 * Holds the database's tables, indexes and commit functions as an ordered list of SQL texts, and
 * applies to a database those it has not recorded. The whole run shares one client and one
 * transaction: lock, read the record, run and record what is absent, refuse a database that is
 * ahead, then bring the declared indexes up to date. The commit functions share the single
 * documents_head row: with seq at 40, a batch of three writes gets 41, 42 and 43 in
 * document_changes, the documents take the same numbers as versions, and the head moves to 43.
 */
import type { Pool } from "./pool";
import { query, transaction } from "./pool";
import { ensureIndexes } from "./documentIndexes";

/**
 * The schema, as numbered steps: a database holds the steps it has taken in `lumivo_migrations`,
 * and every start takes the ones it lacks, in order, in one transaction. Nodes starting
 * together take turns on an advisory lock, so each step runs once. A step, once shipped, never
 * changes: a change is a new step.
 *
 * Times are milliseconds since the epoch (bigint), as in the embedded backend. Document data is
 * kept as the text the engine wrote (what a read returns, byte for byte), beside its jsonb form
 * that the indexes and the pushed-down filters read.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: documents, the commit head, the changes the nodes' feeds read, auth, the picture catalog and bytes
  `
  CREATE TABLE documents (
    path    text COLLATE "C" PRIMARY KEY,
    parent  text COLLATE "C" NOT NULL,
    data    text NOT NULL,
    -- the same data parsed once, when written: what the indexes and pushed-down filters read
    doc     jsonb GENERATED ALWAYS AS (data::jsonb) STORED,
    version bigint NOT NULL
  );
  -- whole collections are read as a range of the primary key, as in the embedded store
  CREATE INDEX documents_users_by_user_id ON documents ((doc ->> 'userId')) WHERE parent = 'Users';
  CREATE INDEX documents_users_by_gender_age
    ON documents ((doc #>> '{editInfo,userGender}'), (doc -> 'age')) WHERE parent = 'Users';
  CREATE INDEX documents_users_by_age ON documents ((doc -> 'age')) WHERE parent = 'Users';
  -- the candidate query narrowed to a radius: a band of latitudes
  CREATE INDEX documents_users_by_latitude ON documents ((doc #> '{location,latitude}')) WHERE parent = 'Users';
  CREATE INDEX documents_calls_by_channel ON documents ((doc ->> 'channel_id')) WHERE parent = 'calls';

  -- the latest commit (one row); commits lock it, which puts them in one order across the nodes
  CREATE TABLE documents_head (
    one         integer PRIMARY KEY CHECK (one = 1),
    seq         bigint NOT NULL,
    time_micros bigint NOT NULL
  );
  INSERT INTO documents_head (one, seq, time_micros) VALUES (1, 0, 0);

  -- every committed write by sequence number (data null: deleted), kept for a while so that a
  -- node that missed notices of commits reads them here
  CREATE TABLE document_changes (
    seq  bigint PRIMARY KEY,
    path text COLLATE "C" NOT NULL,
    data text
  );

  CREATE TABLE auth_accounts (
    uid text PRIMARY KEY,
    phone_number text UNIQUE,
    apple_sub text UNIQUE,
    display_name text,
    created_at bigint NOT NULL
  );
  CREATE TABLE auth_verifications (
    id_hash text PRIMARY KEY,
    phone_number text NOT NULL,
    code_hash text NOT NULL,
    expires_at bigint NOT NULL,
    wrong_tries integer NOT NULL DEFAULT 0,
    used_at bigint
  );
  CREATE INDEX auth_verifications_expiry ON auth_verifications (expires_at);
  CREATE TABLE auth_sends (
    id bigserial PRIMARY KEY,
    scope text NOT NULL,
    sent_at bigint NOT NULL
  );
  CREATE INDEX auth_sends_scope ON auth_sends (scope, sent_at);
  CREATE INDEX auth_sends_time ON auth_sends (sent_at);
  CREATE TABLE auth_sessions (
    session_id text PRIMARY KEY,
    uid text NOT NULL,
    created_at bigint NOT NULL,
    ended_at bigint,
    end_reason text
  );
  CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
  CREATE TABLE auth_refresh_tokens (
    token_hash text PRIMARY KEY,
    session_id text NOT NULL REFERENCES auth_sessions (session_id),
    issued_at bigint NOT NULL,
    spent_at bigint
  );
  CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
  CREATE INDEX auth_refresh_tokens_issued ON auth_refresh_tokens (issued_at);

  CREATE TABLE storage_objects (
    bucket text NOT NULL,
    key text NOT NULL,
    owner text NOT NULL,
    content_type text NOT NULL,
    size integer NOT NULL,
    token_hash text,
    created_at bigint NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  -- the stored objects' bytes, in chunks, so that every node serves every picture
  CREATE TABLE storage_chunks (
    bucket text NOT NULL,
    key text NOT NULL,
    n integer NOT NULL,
    bytes bytea NOT NULL,
    content_type text NOT NULL,
    PRIMARY KEY (bucket, key, n)
  );
  `,
  // 2: a commit as one statement, so the head row's lock is held only inside the server and never
  // across round trips to a node (whose event loop may be busy meanwhile)
  `
  CREATE FUNCTION lumivo_commit(
    pre_paths text[], pre_versions bigint[], commit_time bigint,
    w_paths text[], w_parents text[], w_datas text[]
  ) RETURNS bigint LANGUAGE plpgsql AS $fn$
  DECLARE
    head_seq bigint;
    head_time bigint;
    n integer := coalesce(array_length(w_paths, 1), 0);
  BEGIN
    -- the lock puts the commits of every node in one order; each statement below then reads
    -- (read committed) every commit before this one
    SELECT seq, time_micros INTO head_seq, head_time FROM documents_head WHERE one = 1 FOR UPDATE;
    IF EXISTS (
      SELECT 1 FROM unnest(pre_paths, pre_versions) AS p(path, version)
        LEFT JOIN documents d ON d.path = p.path
       WHERE d.version IS DISTINCT FROM p.version
    ) THEN
      RAISE EXCEPTION 'a document the commit read changed meanwhile' USING ERRCODE = 'LU001';
    END IF;
    IF commit_time IS NOT NULL AND commit_time <= head_time THEN
      RAISE EXCEPTION 'the server time is behind the last commit' USING ERRCODE = 'LU002';
    END IF;
    IF n > 0 THEN
      INSERT INTO document_changes (seq, path, data)
        SELECT head_seq + o, p, d FROM unnest(w_paths, w_datas) WITH ORDINALITY AS u(p, d, o);
      -- a batch may write one document twice: its last write stands
      WITH w AS (
        SELECT DISTINCT ON (p) p, par, d, o
          FROM unnest(w_paths, w_parents, w_datas) WITH ORDINALITY AS u(p, par, d, o)
         ORDER BY p, o DESC
      ), gone AS (
        DELETE FROM documents WHERE path IN (SELECT p FROM w WHERE d IS NULL)
      )
      INSERT INTO documents (path, parent, data, version)
        SELECT p, par, d, head_seq + o FROM w WHERE d IS NOT NULL
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
      -- the changes table keeps the latest 100,000, trimmed every 10,000
      IF (head_seq + n) / 10000 > head_seq / 10000 AND head_seq + n > 100000 THEN
        DELETE FROM document_changes WHERE seq <= head_seq + n - 100000;
      END IF;
    END IF;
    UPDATE documents_head
       SET seq = head_seq + n, time_micros = greatest(head_time, coalesce(commit_time, 0))
     WHERE one = 1;
    RETURN head_seq + 1;
  END
  $fn$;
  `,
  // 3: the push relay's device registrations
  `
  CREATE TABLE push_registrations (
    token_hash  text PRIMARY KEY,
    uid         text NOT NULL,
    secret_hash text NOT NULL,
    subscription text,
    created_at  bigint NOT NULL,
    updated_at  bigint NOT NULL
  );
  `,
  // 4: a commit's server time is set under the head-row lock: when another node committed a later
  // time while this one prepared, the batch's times (marked in its texts by chr(1)) move past it
  // by one shift instead of the commit being refused
  `
  DROP FUNCTION lumivo_commit(text[], bigint[], bigint, text[], text[], text[]);
  CREATE FUNCTION lumivo_commit(
    pre_paths text[], pre_versions bigint[], commit_time bigint, movable boolean,
    w_paths text[], w_parents text[], w_datas text[], w_times bigint[],
    OUT first bigint, OUT moved bigint
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    head_seq bigint;
    head_time bigint;
    earliest bigint;
    n integer := coalesce(array_length(w_paths, 1), 0);
  BEGIN
    SELECT seq, time_micros INTO head_seq, head_time FROM documents_head WHERE one = 1 FOR UPDATE;
    IF EXISTS (
      SELECT 1 FROM unnest(pre_paths, pre_versions) AS p(path, version)
        LEFT JOIN documents d ON d.path = p.path
       WHERE d.version IS DISTINCT FROM p.version
    ) THEN
      RAISE EXCEPTION 'a document the commit read changed meanwhile' USING ERRCODE = 'LU001';
    END IF;
    moved := 0;
    IF commit_time IS NOT NULL THEN
      SELECT min(t) INTO earliest FROM unnest(w_times) AS u(t);
      IF movable THEN
        -- every time of the batch lands after the last commit's, their order kept
        moved := greatest(0, head_time + 1 - least(commit_time, coalesce(earliest, commit_time)));
      ELSIF commit_time <= head_time THEN
        RAISE EXCEPTION 'the server time is behind the last commit' USING ERRCODE = 'LU002';
      END IF;
    END IF;
    IF n > 0 THEN
      w_datas := ARRAY(
        SELECT CASE WHEN t IS NULL OR d IS NULL THEN d
                    ELSE replace(d, chr(1), format('{"$time":[%s,%s]}', (t + moved) / 1000000, ((t + moved) % 1000000) * 1000))
               END
          FROM unnest(w_datas, w_times) WITH ORDINALITY AS u(d, t, o) ORDER BY o
      );
      INSERT INTO document_changes (seq, path, data)
        SELECT head_seq + o, p, d FROM unnest(w_paths, w_datas) WITH ORDINALITY AS u(p, d, o);
      -- a batch may write one document twice: its last write stands
      WITH w AS (
        SELECT DISTINCT ON (p) p, par, d, o
          FROM unnest(w_paths, w_parents, w_datas) WITH ORDINALITY AS u(p, par, d, o)
         ORDER BY p, o DESC
      ), gone AS (
        DELETE FROM documents WHERE path IN (SELECT p FROM w WHERE d IS NULL)
      )
      INSERT INTO documents (path, parent, data, version)
        SELECT p, par, d, head_seq + o FROM w WHERE d IS NOT NULL
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
      IF (head_seq + n) / 10000 > head_seq / 10000 AND head_seq + n > 100000 THEN
        DELETE FROM document_changes WHERE seq <= head_seq + n - 100000;
      END IF;
    END IF;
    UPDATE documents_head
       SET seq = head_seq + n, time_micros = greatest(head_time, coalesce(commit_time + moved, 0))
     WHERE one = 1;
    first := head_seq + 1;
  END
  $fn$;
  `,
  // 5: what one member stores: the per-member total, a deleted member's pictures
  `
  CREATE INDEX storage_objects_owner ON storage_objects (owner);
  `,
  // 6: the operation ids members send with their writes, kept per member and stored in the
  // commit's transaction, so that a write sent again after a lost answer is applied once
  `
  DROP FUNCTION lumivo_commit(text[], bigint[], bigint, boolean, text[], text[], text[], bigint[]);
  CREATE TABLE applied_writes (
    member   text COLLATE "C" NOT NULL,
    write_id text COLLATE "C" NOT NULL,
    seq      bigint NOT NULL,
    PRIMARY KEY (member, write_id)
  );
  CREATE INDEX applied_writes_by_member_seq ON applied_writes (member, seq);
  CREATE FUNCTION lumivo_commit(
    pre_paths text[], pre_versions bigint[], commit_time bigint, movable boolean,
    w_paths text[], w_parents text[], w_datas text[], w_times bigint[],
    w_members text[], w_write_ids text[],
    OUT first bigint, OUT moved bigint
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    head_seq bigint;
    head_time bigint;
    earliest bigint;
    n integer := coalesce(array_length(w_paths, 1), 0);
  BEGIN
    SELECT seq, time_micros INTO head_seq, head_time FROM documents_head WHERE one = 1 FOR UPDATE;
    IF EXISTS (
      SELECT 1 FROM unnest(pre_paths, pre_versions) AS p(path, version)
        LEFT JOIN documents d ON d.path = p.path
       WHERE d.version IS DISTINCT FROM p.version
    ) THEN
      RAISE EXCEPTION 'a document the commit read changed meanwhile' USING ERRCODE = 'LU001';
    END IF;
    moved := 0;
    IF commit_time IS NOT NULL THEN
      SELECT min(t) INTO earliest FROM unnest(w_times) AS u(t);
      IF movable THEN
        -- every time of the batch lands after the last commit's, their order kept
        moved := greatest(0, head_time + 1 - least(commit_time, coalesce(earliest, commit_time)));
      ELSIF commit_time <= head_time THEN
        RAISE EXCEPTION 'the server time is behind the last commit' USING ERRCODE = 'LU002';
      END IF;
    END IF;
    IF n > 0 THEN
      -- an operation id the member already used refuses the commit (the node prepares it again
      -- and finds the operation applied)
      IF EXISTS (
        SELECT 1 FROM unnest(w_members, w_write_ids) AS u(m, i)
          JOIN applied_writes a ON a.member = u.m AND a.write_id = u.i
      ) THEN
        RAISE EXCEPTION 'the operation was applied meanwhile' USING ERRCODE = 'LU003';
      END IF;
      INSERT INTO applied_writes (member, write_id, seq)
        SELECT m, i, head_seq + o FROM unnest(w_members, w_write_ids) WITH ORDINALITY AS u(m, i, o)
         WHERE i IS NOT NULL;
      -- the latest APPLIED_WRITES_PER_MEMBER ids of each member stay
      DELETE FROM applied_writes a
       USING (SELECT DISTINCT m FROM unnest(w_members) AS u(m) WHERE m IS NOT NULL) w
       WHERE a.member = w.m AND a.seq < (
         SELECT b.seq FROM applied_writes b WHERE b.member = w.m ORDER BY b.seq DESC OFFSET 999 LIMIT 1);
      w_datas := ARRAY(
        SELECT CASE WHEN t IS NULL OR d IS NULL THEN d
                    ELSE replace(d, chr(1), format('{"$time":[%s,%s]}', (t + moved) / 1000000, ((t + moved) % 1000000) * 1000))
               END
          FROM unnest(w_datas, w_times) WITH ORDINALITY AS u(d, t, o) ORDER BY o
      );
      INSERT INTO document_changes (seq, path, data)
        SELECT head_seq + o, p, d FROM unnest(w_paths, w_datas) WITH ORDINALITY AS u(p, d, o);
      -- a batch may write one document twice: its last write stands
      WITH w AS (
        SELECT DISTINCT ON (p) p, par, d, o
          FROM unnest(w_paths, w_parents, w_datas) WITH ORDINALITY AS u(p, par, d, o)
         ORDER BY p, o DESC
      ), gone AS (
        DELETE FROM documents WHERE path IN (SELECT p FROM w WHERE d IS NULL)
      )
      INSERT INTO documents (path, parent, data, version)
        SELECT p, par, d, head_seq + o FROM w WHERE d IS NOT NULL
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
      IF (head_seq + n) / 10000 > head_seq / 10000 AND head_seq + n > 100000 THEN
        DELETE FROM document_changes WHERE seq <= head_seq + n - 100000;
      END IF;
    END IF;
    UPDATE documents_head
       SET seq = head_seq + n, time_micros = greatest(head_time, coalesce(commit_time + moved, 0))
     WHERE one = 1;
    first := head_seq + 1;
  END
  $fn$;
  `,
  // 7: a node's batch of commits in one call, each write in a group with the preconditions it was
  // computed from: a group whose document changed meanwhile, or whose operation id was applied
  // already, is left out (and listed in refused) while the others commit — so one stale read costs
  // its own write a retry, not the whole batch. The call also says how long it waited for the head
  // row's lock, checked and wrote. The earlier form stays for nodes not yet upgraded.
  `
  CREATE FUNCTION lumivo_commit(
    pre_paths text[], pre_versions bigint[], pre_groups integer[], commit_time bigint, movable boolean,
    w_paths text[], w_parents text[], w_datas text[], w_times bigint[],
    w_members text[], w_write_ids text[], w_groups integer[],
    OUT first bigint, OUT moved bigint, OUT refused integer[],
    OUT lock_us bigint, OUT check_us bigint, OUT write_us bigint
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    head_seq bigint;
    head_time bigint;
    earliest bigint;
    n integer;
    started timestamptz := clock_timestamp();
    locked timestamptz;
    checked timestamptz;
  BEGIN
    SELECT seq, time_micros INTO head_seq, head_time FROM documents_head WHERE one = 1 FOR UPDATE;
    locked := clock_timestamp();
    refused := ARRAY(
      SELECT p.g FROM unnest(pre_paths, pre_versions, pre_groups) AS p(path, version, g)
        LEFT JOIN documents d ON d.path = p.path
       WHERE d.version IS DISTINCT FROM p.version
      UNION
      SELECT u.g FROM unnest(w_members, w_write_ids, w_groups) AS u(m, i, g)
        JOIN applied_writes a ON a.member = u.m AND a.write_id = u.i
    );
    IF cardinality(refused) > 0 THEN
      -- the writes that stay, in their order
      SELECT array_agg(p ORDER BY o), array_agg(par ORDER BY o), array_agg(d ORDER BY o),
             array_agg(t ORDER BY o), array_agg(m ORDER BY o), array_agg(i ORDER BY o)
        INTO w_paths, w_parents, w_datas, w_times, w_members, w_write_ids
        FROM unnest(w_paths, w_parents, w_datas, w_times, w_members, w_write_ids, w_groups)
             WITH ORDINALITY AS u(p, par, d, t, m, i, g, o)
       WHERE NOT coalesce(g = ANY(refused), false);
    END IF;
    checked := clock_timestamp();
    n := coalesce(array_length(w_paths, 1), 0);
    moved := 0;
    IF commit_time IS NOT NULL THEN
      SELECT min(t) INTO earliest FROM unnest(w_times) AS u(t);
      IF movable THEN
        moved := greatest(0, head_time + 1 - least(commit_time, coalesce(earliest, commit_time)));
      ELSIF commit_time <= head_time THEN
        RAISE EXCEPTION 'the server time is behind the last commit' USING ERRCODE = 'LU002';
      END IF;
    END IF;
    IF n > 0 THEN
      INSERT INTO applied_writes (member, write_id, seq)
        SELECT m, i, head_seq + o FROM unnest(w_members, w_write_ids) WITH ORDINALITY AS u(m, i, o)
         WHERE i IS NOT NULL;
      DELETE FROM applied_writes a
       USING (SELECT DISTINCT m FROM unnest(w_members, w_write_ids) AS u(m, i) WHERE i IS NOT NULL) w
       WHERE a.member = w.m AND a.seq < (
         SELECT b.seq FROM applied_writes b WHERE b.member = w.m ORDER BY b.seq DESC OFFSET 999 LIMIT 1);
      w_datas := ARRAY(
        SELECT CASE WHEN t IS NULL OR d IS NULL THEN d
                    ELSE replace(d, chr(1), format('{"$time":[%s,%s]}', (t + moved) / 1000000, ((t + moved) % 1000000) * 1000))
               END
          FROM unnest(w_datas, w_times) WITH ORDINALITY AS u(d, t, o) ORDER BY o
      );
      INSERT INTO document_changes (seq, path, data)
        SELECT head_seq + o, p, d FROM unnest(w_paths, w_datas) WITH ORDINALITY AS u(p, d, o);
      WITH w AS (
        SELECT DISTINCT ON (p) p, par, d, o
          FROM unnest(w_paths, w_parents, w_datas) WITH ORDINALITY AS u(p, par, d, o)
         ORDER BY p, o DESC
      ), gone AS (
        DELETE FROM documents WHERE path IN (SELECT p FROM w WHERE d IS NULL)
      )
      INSERT INTO documents (path, parent, data, version)
        SELECT p, par, d, head_seq + o FROM w WHERE d IS NOT NULL
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
      IF (head_seq + n) / 10000 > head_seq / 10000 AND head_seq + n > 100000 THEN
        DELETE FROM document_changes WHERE seq <= head_seq + n - 100000;
      END IF;
    END IF;
    UPDATE documents_head
       SET seq = head_seq + n, time_micros = greatest(head_time, coalesce(commit_time + moved, 0))
     WHERE one = 1;
    first := head_seq + 1;
    lock_us := (extract(epoch FROM locked - started) * 1000000)::bigint;
    check_us := (extract(epoch FROM checked - locked) * 1000000)::bigint;
    write_us := (extract(epoch FROM clock_timestamp() - checked) * 1000000)::bigint;
  END
  $fn$;
  `,
  // 8: a place as a box, what the spatial index of a query narrowed to a radius is built on
  // (documentIndexes.ts): the point of a map's numeric latitude and longitude within ±90 / ±180,
  // and for anything else the box around everything, so that the exact filter decides it (1e30:
  // the index's areas of it stay finite). The nested CASE keeps the casts from reading what is not
  // a number.
  `
  CREATE FUNCTION lumivo_place_box(place jsonb) RETURNS box LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
    SELECT CASE
      WHEN jsonb_typeof(place -> 'latitude') = 'number' AND jsonb_typeof(place -> 'longitude') = 'number' THEN
        CASE
          WHEN (place -> 'latitude')::float8 BETWEEN -90 AND 90 AND (place -> 'longitude')::float8 BETWEEN -180 AND 180
          THEN box(point((place -> 'longitude')::float8, (place -> 'latitude')::float8),
                   point((place -> 'longitude')::float8, (place -> 'latitude')::float8))
          ELSE box(point(-1e30, -1e30), point(1e30, 1e30))
        END
      ELSE box(point(-1e30, -1e30), point(1e30, 1e30))
    END
  $fn$;
  `,
  // 9: a commit that does not wait for its log to reach the disk (the node flushes before it
  // acknowledges or announces it, and flushes of many nodes share one write), checked against the
  // database's life: a table that is not logged, so emptied by the recovery after a crash, which
  // tells the nodes that what they read may since have been lost
  `
  CREATE UNLOGGED TABLE lumivo_server_life (
    one   integer PRIMARY KEY CHECK (one = 1),
    token text NOT NULL
  );
  -- called in a statement, makes its transaction commit durably: a transaction that has an id
  -- but wrote no log commits without waiting for the disk, so this writes a record of its own
  -- (a logical decoding message, which takes an id too); the commit then waits for the log up to
  -- there, which holds every commit the statement saw and every one this node made before
  CREATE FUNCTION lumivo_durable() RETURNS pg_lsn LANGUAGE plpgsql VOLATILE AS $fn$
  BEGIN
    IF current_setting('synchronous_commit') = 'off' THEN
      PERFORM set_config('synchronous_commit', 'on', true);
    END IF;
    RETURN pg_logical_emit_message(true, 'lumivo', 'durable');
  END
  $fn$;
  CREATE FUNCTION lumivo_commit(
    life text, flush_later boolean,
    pre_paths text[], pre_versions bigint[], pre_groups integer[], commit_time bigint, movable boolean,
    w_paths text[], w_parents text[], w_datas text[], w_times bigint[],
    w_members text[], w_write_ids text[], w_groups integer[],
    OUT first bigint, OUT moved bigint, OUT refused integer[],
    OUT lock_us bigint, OUT check_us bigint, OUT write_us bigint
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    head_seq bigint;
    head_time bigint;
    earliest bigint;
    n integer;
    started timestamptz := clock_timestamp();
    locked timestamptz;
    checked timestamptz;
  BEGIN
    -- what the node read was read in the database's current life: after a crash the latest
    -- commits (not yet flushed) may be gone and their sequence numbers given again, so a version
    -- the node remembers may now name another write
    IF life IS NOT NULL AND life IS DISTINCT FROM (SELECT token FROM lumivo_server_life WHERE one = 1) THEN
      RAISE EXCEPTION 'the database restarted since the node read' USING ERRCODE = 'LU004';
    END IF;
    -- the caller flushes the log itself before it tells anyone of the commit: the head row's
    -- lock is then held while the function runs, not through the flush to disk
    IF flush_later THEN
      PERFORM set_config('synchronous_commit', 'off', true);
    END IF;
    SELECT seq, time_micros INTO head_seq, head_time FROM documents_head WHERE one = 1 FOR UPDATE;
    locked := clock_timestamp();
    refused := ARRAY(
      SELECT p.g FROM unnest(pre_paths, pre_versions, pre_groups) AS p(path, version, g)
        LEFT JOIN documents d ON d.path = p.path
       WHERE d.version IS DISTINCT FROM p.version
      UNION
      SELECT u.g FROM unnest(w_members, w_write_ids, w_groups) AS u(m, i, g)
        JOIN applied_writes a ON a.member = u.m AND a.write_id = u.i
    );
    IF cardinality(refused) > 0 THEN
      -- the writes that stay, in their order
      SELECT array_agg(p ORDER BY o), array_agg(par ORDER BY o), array_agg(d ORDER BY o),
             array_agg(t ORDER BY o), array_agg(m ORDER BY o), array_agg(i ORDER BY o)
        INTO w_paths, w_parents, w_datas, w_times, w_members, w_write_ids
        FROM unnest(w_paths, w_parents, w_datas, w_times, w_members, w_write_ids, w_groups)
             WITH ORDINALITY AS u(p, par, d, t, m, i, g, o)
       WHERE NOT coalesce(g = ANY(refused), false);
    END IF;
    checked := clock_timestamp();
    n := coalesce(array_length(w_paths, 1), 0);
    moved := 0;
    IF commit_time IS NOT NULL THEN
      SELECT min(t) INTO earliest FROM unnest(w_times) AS u(t);
      IF movable THEN
        moved := greatest(0, head_time + 1 - least(commit_time, coalesce(earliest, commit_time)));
      ELSIF commit_time <= head_time THEN
        RAISE EXCEPTION 'the server time is behind the last commit' USING ERRCODE = 'LU002';
      END IF;
    END IF;
    IF n > 0 THEN
      INSERT INTO applied_writes (member, write_id, seq)
        SELECT m, i, head_seq + o FROM unnest(w_members, w_write_ids) WITH ORDINALITY AS u(m, i, o)
         WHERE i IS NOT NULL;
      DELETE FROM applied_writes a
       USING (SELECT DISTINCT m FROM unnest(w_members, w_write_ids) AS u(m, i) WHERE i IS NOT NULL) w
       WHERE a.member = w.m AND a.seq < (
         SELECT b.seq FROM applied_writes b WHERE b.member = w.m ORDER BY b.seq DESC OFFSET 999 LIMIT 1);
      w_datas := ARRAY(
        SELECT CASE WHEN t IS NULL OR d IS NULL THEN d
                    ELSE replace(d, chr(1), format('{"$time":[%s,%s]}', (t + moved) / 1000000, ((t + moved) % 1000000) * 1000))
               END
          FROM unnest(w_datas, w_times) WITH ORDINALITY AS u(d, t, o) ORDER BY o
      );
      INSERT INTO document_changes (seq, path, data)
        SELECT head_seq + o, p, d FROM unnest(w_paths, w_datas) WITH ORDINALITY AS u(p, d, o);
      WITH w AS (
        SELECT DISTINCT ON (p) p, par, d, o
          FROM unnest(w_paths, w_parents, w_datas) WITH ORDINALITY AS u(p, par, d, o)
         ORDER BY p, o DESC
      ), gone AS (
        DELETE FROM documents WHERE path IN (SELECT p FROM w WHERE d IS NULL)
      )
      INSERT INTO documents (path, parent, data, version)
        SELECT p, par, d, head_seq + o FROM w WHERE d IS NOT NULL
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
      IF (head_seq + n) / 10000 > head_seq / 10000 AND head_seq + n > 100000 THEN
        DELETE FROM document_changes WHERE seq <= head_seq + n - 100000;
      END IF;
    END IF;
    UPDATE documents_head
       SET seq = head_seq + n, time_micros = greatest(head_time, coalesce(commit_time + moved, 0))
     WHERE one = 1;
    first := head_seq + 1;
    lock_us := (extract(epoch FROM locked - started) * 1000000)::bigint;
    check_us := (extract(epoch FROM checked - locked) * 1000000)::bigint;
    write_us := (extract(epoch FROM clock_timestamp() - checked) * 1000000)::bigint;
  END
  $fn$;
  `,
];

/** An arbitrary constant: the advisory lock the nodes take turns on while migrating. */
const MIGRATION_LOCK = 0x6c756d69;

/** Brings the database's schema up to the latest step. */
export async function migrate(pool: Pool): Promise<void> {
  // PostgreSQL rolls back table and function definitions like rows, so a failure anywhere in here,
  // in ensureIndexes too, leaves the database as it was: one at step 5 whose step 8 fails keeps
  // steps 1 to 5, and 6 and 7 are undone with it. A step can therefore hold no statement that
  // refuses to run in a transaction block, such as CREATE INDEX CONCURRENTLY. The default READ
  // COMMITTED matters as well: under REPEATABLE READ the snapshot would date from before the wait
  // for the lock, and the steps another node had just committed would stay unseen.
  await transaction(pool, async (client) => {
    // First of all statements, since even CREATE TABLE IF NOT EXISTS can fail when two sessions
    // run it at once. The lock belongs to the transaction and goes with its commit or rollback, so
    // no unlock is needed and a node that dies here does not block the others for good. It holds
    // back only those who ask for the same key; nodes already serving go on until a step locks a
    // table they use, and then wait until the commit. The owner locks in claimWithin share the key
    // space, where an equal hash costs a wait and nothing more.
    await query(client, "SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    // The record of steps cannot be a step itself, because it has to exist before anyone can ask
    // which steps were taken. On a new database it is created here and stays empty until the loop
    // fills it; later starts find it and change nothing. For the same reason an edit to these
    // columns would reach new databases only: an existing table is left as it is, whatever its
    // columns. The primary key refuses a second record of one step, which would roll back the
    // whole run.
    await query(
      client,
      "CREATE TABLE IF NOT EXISTS lumivo_migrations (step integer PRIMARY KEY, applied_at bigint NOT NULL)",
    );
    // Has to come after the lock, in a statement of its own, so that it reads what the previous
    // holder committed. Say two nodes start on a database at step 5: the first runs 6 to 9 while
    // the second waits on the lock; the second then reads 1 to 9 here and skips them all. Read
    // before the lock, the list would still end at 5, and the second node would create tables that
    // exist by then. The rows need no order, since they are only looked up and searched for the
    // highest.
    const done = await query<{ step: number }>(client, "SELECT step FROM lumivo_migrations");
    // The step column is an integer, which the driver returns as a number, and the lookup below
    // depends on that: a Set compares without converting, so the text "3" would not match 3 and
    // the step would run again. The set is a picture of the database as it was found. The loop
    // does not add to it the steps it runs, and the comparison after the loop therefore looks at
    // what earlier runs left behind, not at this one.
    const taken = new Set(done.map((r) => r.step));
    // Ascending order is needed because steps build on earlier ones. Step 4 drops lumivo_commit by
    // the exact six argument types step 2 gave it, step 6 drops the eight-argument form of step 4,
    // and step 7 reads applied_writes, which step 6 creates. Steps 7 and 9 drop nothing:
    // PostgreSQL tells functions of one name apart by their input arguments, so after step 9 the
    // forms with 10, 12 and 14 arguments stand side by side, and a call picks one by what it
    // passes. A new step that replaces a form has to name that form's full argument list.
    for (let i = 0; i < MIGRATIONS.length; i++) {
      // The number is the place in the array plus one and is written nowhere else, so entries can
      // be added at the end only. Suppose one were put in at index 4 while a database has recorded
      // 1 to 9: the new entry would be step 5, which counts as taken, and would not run there. The
      // present ninth entry would become step 10, run a second time and fail on creating
      // lumivo_server_life, which exists. Removing or swapping entries shifts the numbers in the
      // same way.
      const step = i + 1;
      // Each step is looked up by itself, not compared with the highest one taken, so a gap in the
      // record would be filled: with 1, 2 and 4 recorded, step 3 runs. The skip is required, not
      // just a saving, since the steps are not written to be repeated: step 1 creates its tables
      // without IF NOT EXISTS and inserts the one head row. It also means that an edit to the text
      // of a recorded step has no effect on that database, which would then differ from a new one.
      if (taken.has(step)) continue;
      // Passed without parameters on purpose of the protocol: the driver then sends the text as a
      // simple query, which may hold many statements, as step 1 does, while a single parameter
      // would allow only one. The result is not to be used, because for several statements the
      // driver returns a list of results and query finds no rows on it. The semicolons inside a
      // function body do not end the statement, as the body stands between the $fn$ marks. The
      // texts are template literals, so a backslash or a dollar sign before a brace in a new step
      // would be read by JavaScript first.
      await query(client, MIGRATIONS[i]!);
      // Recorded right after the step and in the same transaction, so the two are committed or
      // undone together. Were the record committed separately, a crash in between would leave a
      // step that is applied but not noted, and the next start would run it again and fail on
      // objects that exist. The time is this node's clock in milliseconds; it is kept for
      // information, and nothing here reads it or orders by it. Steps run in one go may carry the
      // same time.
      await query(client, "INSERT INTO lumivo_migrations (step, applied_at) VALUES ($1, $2)", [
        step,
        Date.now(),
      ]);
    }
    // The highest step found at the start, before this run added its own: a database found at step
    // 6 gives 6 even though the loop has just taken it to 9. The leading 0 stands for a new
    // database, where the set is empty and Math.max without arguments would give minus infinity. A
    // value below the length of the list is the normal case of an upgrade, which the loop has
    // dealt with already.
    const newest = Math.max(0, ...taken);
    // Only a database that is ahead is refused; with nine steps known, 9 passes and 10 does not.
    // An unknown step may have dropped or changed what this code calls, as step 6 did with the
    // commit function of step 4, so going on could fail much later and less clearly. The
    // comparison is made when migrate runs and not again: a node that passed it keeps running when
    // another node later adds step 10, so a new step has to leave in place what such nodes still
    // call.
    if (newest > MIGRATIONS.length) {
      // The throw makes transaction roll back, so nothing done in this run remains and
      // ensureIndexes is not reached. unavailableOr hands the error on unchanged, since it carries
      // no connection code and its text matches none of the lost-connection phrases. The caller
      // can thus tell it from an unreachable database, which arrives as a CloudError with
      // unavailable and may pass by itself. Trying again does not help here: the recorded step
      // stays, and a build that knows it is needed.
      throw new Error(
        `the database was migrated to step ${newest} by a newer lumivo cloud; this one knows ${MIGRATIONS.length}`,
      );
    }
    // the declared indexes, including any new since the last start (built from the stored rows)
    await ensureIndexes(client);
  });
}
