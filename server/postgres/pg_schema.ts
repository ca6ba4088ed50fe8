// The PostgreSQL store's schema, created and migrated by the service when it opens the
// database. Its tables are those of the SQLite store; the save of a lead (lookup, version rule,
// new-visitor bounds, insert) is one function in the database, so that a save is one round trip.

import postgres, { type Sql } from 'postgres';

/** Opens a connection pool of at most `max` connections.*/
export function connect(url: string, max: number): Sql {
  const options = {
    max,
    // One statement at a time on each connection: a save is a transaction of its own anyway, and
    // the client's queue of pipelined connections costs more to keep than a few more connections.
    max_pipeline: 1,
    onnotice: () => {},
    // Nothing of the service keeps a connection idle for long; a restart of the server is survived.
    idle_timeout: 60,
    // A server that does not answer is reported within seconds, not after the client's 30.
    connect_timeout: 5,
    connection: { application_name: 'kestrova-service' },
  };
  // max_pipeline is an option of the client that its type declarations leave out.
  return postgres(url, options as postgres.Options<Record<string, never>>);
}

/** Keys of the advisory locks the service takes (first key of the pair). */
export const LOCK_KEYS = {
  migration: 0x4b53_0001,
  uploadOfExhibitor: 0x4b53_0002,
  uploadSlot: 0x4b53_0003,
} as const;

/**
 * Saves one lead of an exhibitor, as saveLead of the SQLite store does: by service ID, then
 * device ID with the same visitor, then visitor; the newest entry date wins; a new lead of a
 * registered visitor takes from the exhibitor's bounds when `p_bounded` (a single save). Two
 * saves of one new lead at once: the second finds the first once it is committed.
 * Outcomes: saved, unknown_id, other_visitor, bound_minute, bound_day.
 */
const SAVE_LEAD_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_save_lead(
  p_exhibitor integer, p_event text, p_app_id text, p_local_id text, p_visitor text,
  p_first text, p_last text, p_company text, p_note text, p_priority text, p_entry text,
  p_new_app_id text, p_now double precision, p_bounded boolean, p_per_minute double precision,
  p_per_day double precision,
  OUT outcome text, OUT app_id text, OUT created boolean, OUT ignored boolean, OUT entry_date text,
  OUT wait_ms double precision)
LANGUAGE plpgsql AS $fn$
DECLARE
  found_id bigint;
  found_app text;
  found_exhibitor integer;
  found_event text;
  found_visitor text;
  found_entry text;
  minute_left double precision;
  day_left double precision;
  took boolean := false;
  attempt integer := 0;
BEGIN
  created := false;
  ignored := false;
  wait_ms := 0;
  LOOP
    found_id := NULL;
    IF p_app_id IS NOT NULL THEN
      SELECT l.id, l.app_id, l.exhibitor_id, l.event_id, l.visitor_id, l.entry_date
        INTO found_id, found_app, found_exhibitor, found_event, found_visitor, found_entry
        FROM leads l WHERE l.app_id = p_app_id FOR UPDATE;
      IF found_id IS NULL OR found_exhibitor <> p_exhibitor OR found_event <> p_event THEN
        outcome := 'unknown_id';
        RETURN;
      END IF;
      IF found_visitor <> p_visitor THEN
        outcome := 'other_visitor';
        RETURN;
      END IF;
    ELSE
      IF p_local_id IS NOT NULL THEN
        SELECT l.id, l.app_id, l.entry_date INTO found_id, found_app, found_entry
          FROM leads l
          WHERE l.exhibitor_id = p_exhibitor AND l.event_id = p_event AND l.local_id = p_local_id
            AND l.visitor_id = p_visitor AND l.local_id IS NOT NULL
          FOR UPDATE;
      END IF;
      IF found_id IS NULL AND p_visitor <> '' THEN
        SELECT l.id, l.app_id, l.entry_date INTO found_id, found_app, found_entry
          FROM leads l
          WHERE l.exhibitor_id = p_exhibitor AND l.event_id = p_event AND l.visitor_id = p_visitor
            AND l.visitor_id <> ''
          FOR UPDATE;
      END IF;
    END IF;

    IF found_id IS NOT NULL THEN
      IF took THEN
        -- Paid for as new, found as a save of a lead stored meanwhile: given back.
        UPDATE visitor_bounds b SET minute_tokens = b.minute_tokens + 1, day_tokens = b.day_tokens + 1
          WHERE b.exhibitor_id = p_exhibitor;
      END IF;
      outcome := 'saved';
      app_id := found_app;
      IF p_entry COLLATE "C" < found_entry COLLATE "C" THEN
        ignored := true;
        entry_date := found_entry;
        RETURN;
      END IF;
      UPDATE leads SET first_name = p_first, last_name = p_last, company = p_company, note = p_note,
          priority = p_priority, entry_date = p_entry, updated_at = now()
        WHERE id = found_id;
      entry_date := p_entry;
      RETURN;
    END IF;

    IF p_bounded AND NOT took AND EXISTS (
      SELECT 1 FROM visitors v WHERE v.event_id = p_event AND v.visitor_id = p_visitor
    ) THEN
      INSERT INTO visitor_bounds (exhibitor_id, minute_tokens, minute_at, day_tokens, day_at)
        VALUES (p_exhibitor, p_per_minute, p_now, p_per_day, p_now)
        ON CONFLICT (exhibitor_id) DO NOTHING;
      SELECT least(p_per_minute, b.minute_tokens + greatest(0, p_now - b.minute_at) * p_per_minute / 60000.0),
             least(p_per_day, b.day_tokens + greatest(0, p_now - b.day_at) * p_per_day / 86400000.0)
        INTO minute_left, day_left
        FROM visitor_bounds b WHERE b.exhibitor_id = p_exhibitor FOR UPDATE;
      IF day_left < 1 THEN
        outcome := 'bound_day';
        wait_ms := ceil((1 - day_left) * 86400000.0 / p_per_day);
        RETURN;
      END IF;
      IF minute_left < 1 THEN
        outcome := 'bound_minute';
        wait_ms := ceil((1 - minute_left) * 60000.0 / p_per_minute);
        RETURN;
      END IF;
      UPDATE visitor_bounds b SET minute_tokens = minute_left - 1, minute_at = p_now,
          day_tokens = day_left - 1, day_at = p_now
        WHERE b.exhibitor_id = p_exhibitor;
      took := true;
    END IF;

    INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company,
        note, priority, entry_date, received_at, updated_at, local_id)
      VALUES (p_new_app_id, p_exhibitor, p_event, p_visitor, p_first, p_last, p_company, p_note,
        p_priority, p_entry, now(), now(), p_local_id)
      ON CONFLICT DO NOTHING;
    IF FOUND THEN
      outcome := 'saved';
      app_id := p_new_app_id;
      created := true;
      entry_date := p_entry;
      RETURN;
    END IF;
    -- Another transaction stored this lead first: look again, now that it has committed.
    attempt := attempt + 1;
    IF attempt > 3 THEN
      RAISE EXCEPTION 'A lead could not be stored after % attempts.', attempt;
    END IF;
  END LOOP;
END
$fn$;`;

/**
 * A lead call's save in one round trip: the session (live, of this user and client), the lead's
 * event (the session's), the save, and the registry's contact details. Extra outcomes:
 * session_invalid, other_event (with the session's event and exhibitor).
 */
const STORE_LEAD_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_store_lead(
  p_key_hash text, p_user_id text, p_client_id text, p_event text, p_app_id text, p_local_id text,
  p_visitor text, p_first text, p_last text, p_company text, p_note text, p_priority text, p_entry text,
  p_new_app_id text, p_now double precision, p_per_minute double precision, p_per_day double precision,
  OUT outcome text, OUT app_id text, OUT created boolean, OUT ignored boolean, OUT entry_date text,
  OUT wait_ms double precision, OUT session_event text, OUT session_exhibitor integer,
  OUT phone text, OUT cell text, OUT email text, OUT address text, OUT city text, OUT state text, OUT zip text)
LANGUAGE plpgsql AS $fn$
BEGIN
  SELECT x.id, x.event_id INTO session_exhibitor, session_event
    FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id JOIN users u ON u.id = x.user_id
    WHERE s.key_hash = p_key_hash AND s.ended_at IS NULL AND u.id::text = p_user_id
      AND u.api_client_id = p_client_id;
  IF session_exhibitor IS NULL THEN
    outcome := 'session_invalid';
    RETURN;
  END IF;
  IF session_event <> p_event THEN
    outcome := 'other_event';
    RETURN;
  END IF;
  SELECT r.outcome, r.app_id, r.created, r.ignored, r.entry_date, r.wait_ms
    INTO outcome, app_id, created, ignored, entry_date, wait_ms
    FROM kestrova_save_lead(session_exhibitor, p_event, p_app_id, p_local_id, p_visitor, p_first, p_last,
      p_company, p_note, p_priority, p_entry, p_new_app_id, p_now, true, p_per_minute, p_per_day) r;
  IF outcome = 'saved' THEN
    SELECT v.phone, v.cell, v.email, v.address, v.city, v.state, v.zip
      INTO phone, cell, email, address, city, state, zip
      FROM visitors v WHERE v.event_id = p_event AND v.visitor_id = p_visitor;
  END IF;
END
$fn$;`;

/**
 * Stores the rows of an upload as the saves above would, one after another, but set by set:
 * each row's lead is found (service ID, device ID with visitor, visitor), rows of one new lead
 * go together (by visitor, else by device ID), and each lead takes its newest row (the last of
 * equals), unless the stored lead is newer still. A new lead keeps the service ID and device ID
 * of the row that would have made it. A new lead that another save made meanwhile is stored
 * row by row instead. Returns 0, or the 1-based index of the first row refused.
 */
const SAVE_UPLOAD_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_save_upload(
  p_exhibitor integer, p_event text, p_app_ids text[], p_local_ids text[], p_visitors text[],
  p_firsts text[], p_lasts text[], p_companies text[], p_notes text[], p_priorities text[],
  p_entries text[], p_new_app_ids text[])
RETURNS integer LANGUAGE plpgsql AS $fn$
DECLARE
  r record;
  result record;
BEGIN
  CREATE TEMP TABLE kestrova_upload_rows (
    n integer PRIMARY KEY, app_id text, local_id text, visitor text, first text, last text,
    company text, note text, priority text, entry text COLLATE "C", new_app_id text,
    target bigint, new_key text
  ) ON COMMIT DROP;
  INSERT INTO kestrova_upload_rows (n, app_id, local_id, visitor, first, last, company, note, priority,
      entry, new_app_id)
    SELECT u.n::integer, u.app_id, u.local_id, u.visitor, u.first, u.last, u.company, u.note, u.priority,
        u.entry, u.new_app_id
      FROM unnest(p_app_ids, p_local_ids, p_visitors, p_firsts, p_lasts, p_companies, p_notes,
      p_priorities, p_entries, p_new_app_ids) WITH ORDINALITY
      AS u(app_id, local_id, visitor, first, last, company, note, priority, entry, new_app_id, n);
  -- A temporary table has statistics only once asked: without them its joins with the leads are
  -- planned as if it held a few rows, and a large file then takes a scan of it per lead.
  ANALYZE kestrova_upload_rows;
  UPDATE kestrova_upload_rows u SET target = l.id FROM leads l
    WHERE u.app_id IS NOT NULL AND l.app_id = u.app_id AND l.exhibitor_id = p_exhibitor
      AND l.event_id = p_event AND l.visitor_id = u.visitor;
  SELECT min(n) INTO r FROM kestrova_upload_rows WHERE app_id IS NOT NULL AND target IS NULL;
  IF r.min IS NOT NULL THEN
    RETURN r.min;
  END IF;
  UPDATE kestrova_upload_rows u SET target = l.id FROM leads l
    WHERE u.target IS NULL AND u.local_id IS NOT NULL AND l.exhibitor_id = p_exhibitor
      AND l.event_id = p_event AND l.local_id = u.local_id AND l.visitor_id = u.visitor
      AND l.local_id IS NOT NULL;
  UPDATE kestrova_upload_rows u SET target = l.id FROM leads l
    WHERE u.target IS NULL AND u.visitor <> '' AND l.exhibitor_id = p_exhibitor AND l.event_id = p_event
      AND l.visitor_id = u.visitor AND l.visitor_id <> '';
  UPDATE kestrova_upload_rows SET new_key = CASE
      WHEN visitor <> '' THEN 'v:' || visitor
      WHEN local_id IS NOT NULL THEN 'l:' || local_id
      ELSE 'r:' || n END
    WHERE target IS NULL;
  -- Again, now that the keys are set: the joins of its rows with each other below need them.
  ANALYZE kestrova_upload_rows;

  UPDATE leads l SET first_name = w.first, last_name = w.last, company = w.company, note = w.note,
      priority = w.priority, entry_date = w.entry, updated_at = now()
    FROM (SELECT DISTINCT ON (target) * FROM kestrova_upload_rows WHERE target IS NOT NULL
          ORDER BY target, entry DESC, n DESC) w
    WHERE l.id = w.target AND w.entry >= l.entry_date COLLATE "C";

  CREATE TEMP TABLE kestrova_upload_made ON COMMIT DROP AS
  WITH maker AS (
      SELECT DISTINCT ON (new_key) new_key, new_app_id, local_id, visitor FROM kestrova_upload_rows
        WHERE new_key IS NOT NULL ORDER BY new_key, n),
    newest AS (
      SELECT DISTINCT ON (new_key) * FROM kestrova_upload_rows WHERE new_key IS NOT NULL
        ORDER BY new_key, entry DESC, n DESC),
    made AS (
      INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note,
          priority, entry_date, received_at, updated_at, local_id)
        SELECT m.new_app_id, p_exhibitor, p_event, m.visitor, w.first, w.last, w.company, w.note, w.priority,
            w.entry, now(), now(), m.local_id
          FROM maker m JOIN newest w USING (new_key)
        ON CONFLICT DO NOTHING
        RETURNING app_id)
  SELECT app_id FROM made;
  -- As above: without statistics, the look-ups in it below are planned as a scan per row.
  ANALYZE kestrova_upload_made;

  FOR r IN SELECT u.* FROM kestrova_upload_rows u
      JOIN (SELECT DISTINCT ON (new_key) new_key, new_app_id FROM kestrova_upload_rows
              WHERE new_key IS NOT NULL ORDER BY new_key, n) m USING (new_key)
      WHERE NOT EXISTS (SELECT 1 FROM kestrova_upload_made d WHERE d.app_id = m.new_app_id)
      ORDER BY u.n LOOP
    SELECT * INTO result FROM kestrova_save_lead(p_exhibitor, p_event, NULL, r.local_id, r.visitor, r.first,
      r.last, r.company, r.note, r.priority, r.entry, r.new_app_id, 0, false, 1, 1);
    IF result.outcome <> 'saved' THEN
      RETURN r.n;
    END IF;
  END LOOP;
  DROP TABLE kestrova_upload_rows;
  DROP TABLE kestrova_upload_made;
  RETURN 0;
END
$fn$;`;

/** Each step leads from one version to the next; `MIGRATIONS[v - 1]` makes version v. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE events (
    id text PRIMARY KEY,
    name text NOT NULL,
    venue text NOT NULL,
    dates text NOT NULL,
    about text NOT NULL
  );
  CREATE TABLE users (
    id serial PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    first_name text NOT NULL,
    last_name text NOT NULL,
    api_client_id text NOT NULL UNIQUE
  );
  CREATE TABLE exhibitors (
    id serial PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id),
    event_id text NOT NULL REFERENCES events(id),
    company text NOT NULL,
    UNIQUE (user_id, event_id)
  );
  CREATE TABLE sessions (
    key_hash text PRIMARY KEY,
    exhibitor_id integer NOT NULL REFERENCES exhibitors(id),
    created_at timestamptz NOT NULL DEFAULT now(),
    ended_at timestamptz
  );
  CREATE TABLE visitors (
    event_id text NOT NULL REFERENCES events(id),
    visitor_id text NOT NULL,
    first_name text NOT NULL,
    last_name text NOT NULL,
    company text NOT NULL,
    phone text,
    cell text,
    email text,
    address text,
    city text,
    state text,
    zip text,
    seq bigserial,
    PRIMARY KEY (event_id, visitor_id)
  );
  -- Entry dates compare as texts ("yyyy-MM-dd HH:mm:ss"), byte by byte whatever the locale.
  CREATE TABLE leads (
    id bigserial PRIMARY KEY,
    app_id text NOT NULL UNIQUE,
    exhibitor_id integer NOT NULL REFERENCES exhibitors(id),
    event_id text NOT NULL REFERENCES events(id),
    visitor_id text NOT NULL,
    first_name text NOT NULL,
    last_name text NOT NULL,
    company text NOT NULL,
    note text NOT NULL,
    priority text NOT NULL CHECK (priority IN ('LOW', 'MEDIUM', 'HIGH')),
    entry_date text COLLATE "C" NOT NULL,
    received_at timestamptz NOT NULL,
    updated_at timestamptz NOT NULL,
    local_id text
  );
  CREATE UNIQUE INDEX leads_by_visitor ON leads (exhibitor_id, event_id, visitor_id) WHERE visitor_id <> '';
  CREATE UNIQUE INDEX leads_by_local_id ON leads (exhibitor_id, event_id, local_id, visitor_id)
    WHERE local_id IS NOT NULL;
  CREATE INDEX leads_by_entry ON leads (exhibitor_id, event_id, entry_date DESC, id DESC);
  CREATE TABLE meta (
    key text PRIMARY KEY,
    value text NOT NULL
  );
  CREATE TABLE visitor_bounds (
    exhibitor_id integer PRIMARY KEY REFERENCES exhibitors(id),
    minute_tokens double precision NOT NULL,
    minute_at double precision NOT NULL,
    day_tokens double precision NOT NULL,
    day_at double precision NOT NULL
  );
  CREATE TABLE sign_in_counts (
    key text PRIMARY KEY,
    failures integer NOT NULL,
    last_failure_at double precision NOT NULL,
    pending integer NOT NULL,
    pending_since double precision NOT NULL
  );
`,
];

/**
 * The functions belong to the code, not to the data: each start puts this version's in place,
 * so that a mended function reaches a database made by an older version without a migration.
 */
const FUNCTIONS = [SAVE_LEAD_FUNCTION, STORE_LEAD_FUNCTION, SAVE_UPLOAD_FUNCTION];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database to this service's schema in one transaction (PostgreSQL's DDL is
 * transactional), under an advisory lock so that processes starting together migrate once.
 * Refuses a database of a newer schema.
 */
export async function migrate(sql: Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${LOCK_KEYS.migration}, 0)`;
    await tx`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`;
    const rows = await tx<{ version: number }[]>`SELECT version FROM schema_version`;
    const version = rows[0]?.version ?? 0;
    if (version > PG_SCHEMA_VERSION) {
      throw new Error(
        `The database has schema version ${version}; this service knows version ${PG_SCHEMA_VERSION}.`,
      );
    }
    if (version < PG_SCHEMA_VERSION) {
      for (const step of MIGRATIONS.slice(version)) await tx.unsafe(step);
      await tx`DELETE FROM schema_version`;
      await tx`INSERT INTO schema_version (version) VALUES (${PG_SCHEMA_VERSION})`;
    }
    for (const definition of FUNCTIONS) await tx.unsafe(definition);
  });
}
