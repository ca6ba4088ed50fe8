// The PostgreSQL store's schema, created and migrated by the service when it opens the
// database. Its tables are those of the SQLite store; the save of a lead (lookup, version rule,
// new-visitor bounds, insert) is one function in the database, so that a save is one round trip.

import postgres, { type Sql, type TransactionSql } from 'postgres';
import { eventKey } from '../store/email_key.ts';
import { derivedVersion } from '../store/lead_input.ts';
import { heldColumns, LEAD_JOINS, type LeadSqlDialect } from '../store/lead_members.ts';
import { searchKey } from '../store/visitor_search.ts';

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

/** How the PostgreSQL store's SQL writes a lead's members (see store/lead_members.ts). */
export const POSTGRES: LeadSqlDialect = {
  answers: 'l.answers::json',
  truth: (column) => column,
  text: (column) => `coalesce(${column}::text, '')`,
  jsonObject: 'json_build_object',
};

/** The save held of a lead, as a notes reply answers it. */
export const HELD_COLUMNS = heldColumns(POSTGRES);
export const HELD_FROM = LEAD_JOINS;

/** Keys of the advisory locks the service takes (first key of the pair). */
export const LOCK_KEYS = {
  migration: 0x4b53_0001,
  uploadOfExhibitor: 0x4b53_0002,
  uploadSlot: 0x4b53_0003,
} as const;

/**
 * The stand's next change number. Taken by a transaction only once it holds every lead row it
 * writes, and held (the row lock) until it commits: a number therefore commits after every lower
 * one of its stand, and a cursor never passes a change that could still commit. Taking it last
 * also keeps the order of locks the same in every transaction (lead rows, then this), so that two
 * never wait for each other.
 */
const NEXT_CHANGE_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_next_change(p_exhibitor integer) RETURNS bigint
LANGUAGE sql AS $fn$
  INSERT INTO stand_changes (exhibitor_id, seq) VALUES (p_exhibitor, 1)
    ON CONFLICT (exhibitor_id) DO UPDATE SET seq = stand_changes.seq + 1
    RETURNING seq
$fn$;`;

/** Tells every process (on commit) of a change of a stand's leads; the change's cursor. */
const NOTIFY_CHANGE_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_notify_change(p_exhibitor integer, p_seq bigint, p_id bigint) RETURNS text
LANGUAGE plpgsql AS $fn$
DECLARE
  v_cursor text := p_exhibitor || '.' || p_seq || '.' || p_id;
BEGIN
  PERFORM pg_notify('kestrova_' || current_schema(), 'c' || v_cursor);
  RETURN v_cursor;
END
$fn$;`;

/**
 * Saves one lead of a stand, as saveLead of the SQLite store does: by service ID, then device ID
 * with the same visitor, then visitor; the newest version wins (an older one or the same one again
 * changes nothing; two without device ID, derived from equal entry dates, the later one wins); a
 * new lead of a registered visitor takes from the stand's bounds when `p_bounded` (a single
 * save). Members a save does not carry (NULL answers, deleted, title, website; `p_contact` false)
 * keep the held ones. With `p_sequence` the save takes the stand's next change number and tells the
 * watchers; without (a row of an upload), it leaves the number to its caller. Two saves of one new
 * lead at once: the second finds the first once it is committed.
 * Outcomes: saved, unknown_id, other_visitor, bound_minute, bound_day.
 */
const SAVE_LEAD_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_save_lead(
  p_exhibitor integer, p_event text, p_app_id text, p_local_id text, p_visitor text,
  p_first text, p_last text, p_company text, p_note text, p_priority text, p_entry text,
  p_version text, p_answers text, p_deleted boolean, p_title text, p_website text,
  p_contact boolean, p_phone text, p_cell text, p_email text, p_address text, p_city text, p_state text,
  p_zip text, p_user integer, p_sequence boolean,
  p_new_app_id text, p_now double precision, p_bounded boolean, p_per_minute double precision,
  p_per_day double precision,
  OUT outcome text, OUT app_id text, OUT created boolean, OUT ignored boolean, OUT resent boolean,
  OUT lead_row bigint, OUT change text, OUT wait_ms double precision)
LANGUAGE plpgsql AS $fn$
DECLARE
  found_id bigint;
  found_app text;
  found_exhibitor integer;
  found_event text;
  found_visitor text;
  found_version text;
  minute_left double precision;
  day_left double precision;
  took boolean := false;
  attempt integer := 0;
  v_seq bigint;
BEGIN
  created := false;
  ignored := false;
  resent := false;
  wait_ms := 0;
  LOOP
    found_id := NULL;
    IF p_app_id IS NOT NULL THEN
      SELECT l.id, l.app_id, l.exhibitor_id, l.event_id, l.visitor_id, l.version
        INTO found_id, found_app, found_exhibitor, found_event, found_visitor, found_version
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
        SELECT l.id, l.app_id, l.version INTO found_id, found_app, found_version
          FROM leads l
          WHERE l.exhibitor_id = p_exhibitor AND l.event_id = p_event AND l.local_id = p_local_id
            AND l.visitor_id = p_visitor AND l.local_id IS NOT NULL
          FOR UPDATE;
      END IF;
      IF found_id IS NULL AND p_visitor <> '' THEN
        SELECT l.id, l.app_id, l.version INTO found_id, found_app, found_version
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
      lead_row := found_id;
      IF NOT (p_version > found_version OR (p_version = found_version AND right(p_version, 1) = '.')) THEN
        ignored := true;
        resent := p_version = found_version;
        RETURN;
      END IF;
      IF p_sequence THEN
        v_seq := kestrova_next_change(p_exhibitor);
      END IF;
      UPDATE leads SET first_name = p_first, last_name = p_last, company = p_company, note = p_note,
          priority = p_priority, entry_date = p_entry, version = p_version, deleted = coalesce(p_deleted, deleted),
          answers = coalesce(p_answers, answers), title = coalesce(p_title, title),
          website = coalesce(p_website, website),
          phone = CASE WHEN p_contact THEN p_phone ELSE phone END,
          cell = CASE WHEN p_contact THEN p_cell ELSE cell END,
          email = CASE WHEN p_contact THEN p_email ELSE email END,
          address = CASE WHEN p_contact THEN p_address ELSE address END,
          city = CASE WHEN p_contact THEN p_city ELSE city END,
          state = CASE WHEN p_contact THEN p_state ELSE state END,
          zip = CASE WHEN p_contact THEN p_zip ELSE zip END,
          saved_by = p_user, updated_at = now(), change_seq = v_seq
        WHERE id = found_id;
      IF p_sequence THEN
        change := kestrova_notify_change(p_exhibitor, v_seq, found_id);
      END IF;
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

    -- The change number is taken after the insert: the insert may wait for another transaction
    -- storing the same lead, which must not wait for this one's number.
    INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company,
        note, priority, entry_date, version, answers, deleted, title, website, phone, cell, email,
        address, city, state, zip, captured_by, saved_by, received_at, updated_at, local_id, change_seq)
      VALUES (p_new_app_id, p_exhibitor, p_event, p_visitor, p_first, p_last, p_company, p_note,
        p_priority, p_entry, p_version, coalesce(p_answers, '{}'), coalesce(p_deleted, false), coalesce(p_title, ''),
        coalesce(p_website, ''),
        CASE WHEN p_contact THEN p_phone END, CASE WHEN p_contact THEN p_cell END,
        CASE WHEN p_contact THEN p_email END, CASE WHEN p_contact THEN p_address END,
        CASE WHEN p_contact THEN p_city END, CASE WHEN p_contact THEN p_state END,
        CASE WHEN p_contact THEN p_zip END, p_user, p_user, now(), now(), p_local_id, NULL)
      ON CONFLICT DO NOTHING
      RETURNING id INTO lead_row;
    IF FOUND THEN
      outcome := 'saved';
      app_id := p_new_app_id;
      created := true;
      IF p_sequence THEN
        v_seq := kestrova_next_change(p_exhibitor);
        UPDATE leads SET change_seq = v_seq WHERE id = lead_row;
        change := kestrova_notify_change(p_exhibitor, v_seq, lead_row);
      END IF;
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
 * event (the session's, matched by its key), the save by the session's user under the event's own
 * spelling of its ID, then the save held and the contact details to answer (the registry's, or a
 * walk-in's own). Extra outcomes: session_invalid, other_event (with the session's event and stand).
 */
const STORE_LEAD_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_store_lead(
  p_key_hash text, p_user_id text, p_client_id text, p_event_key text, p_app_id text, p_local_id text,
  p_visitor text, p_first text, p_last text, p_company text, p_note text, p_priority text, p_entry text,
  p_version text, p_answers text, p_deleted boolean, p_title text, p_website text,
  p_contact boolean, p_phone text, p_cell text, p_email text, p_address text, p_city text, p_state text,
  p_zip text, p_new_app_id text, p_now double precision, p_per_minute double precision,
  p_per_day double precision,
  OUT outcome text, OUT app_id text, OUT created boolean, OUT ignored boolean, OUT resent boolean,
  OUT change text, OUT wait_ms double precision, OUT session_event text, OUT session_exhibitor integer,
  OUT phone text, OUT cell text, OUT email text, OUT address text, OUT city text, OUT state text, OUT zip text,
  OUT version text, OUT entry_date text, OUT note text, OUT priority text, OUT answers text,
  OUT deleted boolean, OUT captured_by_id text, OUT captured_by text, OUT saved_by_id text,
  OUT saved_by text, OUT title text, OUT website text)
LANGUAGE plpgsql AS $fn$
DECLARE
  v_user integer;
  v_event_key text;
  v_row bigint;
BEGIN
  SELECT x.id, x.event_id, u.id, e.id_key INTO session_exhibitor, session_event, v_user, v_event_key
    FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id JOIN users u ON u.id = s.user_id
      JOIN events e ON e.id = x.event_id
    WHERE s.key_hash = p_key_hash AND s.ended_at IS NULL AND u.id::text = p_user_id
      AND u.api_client_id = p_client_id;
  IF session_exhibitor IS NULL THEN
    outcome := 'session_invalid';
    RETURN;
  END IF;
  IF v_event_key <> p_event_key THEN
    outcome := 'other_event';
    RETURN;
  END IF;
  SELECT r.outcome, r.app_id, r.created, r.ignored, r.resent, r.change, r.wait_ms, r.lead_row
    INTO outcome, app_id, created, ignored, resent, change, wait_ms, v_row
    FROM kestrova_save_lead(session_exhibitor, session_event, p_app_id, p_local_id, p_visitor, p_first,
      p_last, p_company, p_note, p_priority, p_entry, p_version, p_answers, p_deleted, p_title, p_website,
      p_contact, p_phone, p_cell, p_email, p_address, p_city, p_state, p_zip, v_user, true,
      p_new_app_id, p_now, true, p_per_minute, p_per_day) r;
  IF outcome = 'saved' THEN
    SELECT ${HELD_COLUMNS}
      INTO phone, cell, email, address, city, state, zip, version, entry_date, note, priority, answers,
        deleted, captured_by_id, captured_by, saved_by_id, saved_by, title, website
      ${HELD_FROM} WHERE l.id = v_row;
  END IF;
END
$fn$;`;

/**
 * Stores the rows of an upload as the saves above would, one after another, but set by set:
 * each row's lead is found (service ID, device ID with visitor, visitor), rows of one new lead
 * go together (by visitor, else by device ID), and each lead takes its newest row (the last of
 * equals), unless the stored lead is as new or newer (by version). A new lead keeps the service
 * ID and device ID of the row that would have made it. A new lead that another save made meanwhile
 * is stored row by row instead. The rows carry no answers, title, website, contact details or
 * deletes: what a lead holds of those stays. Every lead written takes one change number, the stand's next, taken
 * last (see kestrova_next_change). Returns 0, or the 1-based index of the first row refused.
 */
const SAVE_UPLOAD_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_save_upload(
  p_exhibitor integer, p_event text, p_app_ids text[], p_local_ids text[], p_visitors text[],
  p_firsts text[], p_lasts text[], p_companies text[], p_notes text[], p_priorities text[],
  p_entries text[], p_versions text[], p_new_app_ids text[], p_user integer)
RETURNS integer LANGUAGE plpgsql AS $fn$
DECLARE
  r record;
  result record;
  v_seq bigint;
  v_last bigint;
BEGIN
  CREATE TEMP TABLE kestrova_upload_rows (
    n integer PRIMARY KEY, app_id text, local_id text, visitor text, first text, last text,
    company text, note text, priority text, entry text, version text COLLATE "C", new_app_id text,
    target bigint, new_key text
  ) ON COMMIT DROP;
  INSERT INTO kestrova_upload_rows (n, app_id, local_id, visitor, first, last, company, note, priority,
      entry, version, new_app_id)
    SELECT u.n::integer, u.app_id, u.local_id, u.visitor, u.first, u.last, u.company, u.note, u.priority,
        u.entry, u.version, u.new_app_id
      FROM unnest(p_app_ids, p_local_ids, p_visitors, p_firsts, p_lasts, p_companies, p_notes,
      p_priorities, p_entries, p_versions, p_new_app_ids) WITH ORDINALITY
      AS u(app_id, local_id, visitor, first, last, company, note, priority, entry, version, new_app_id, n);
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
      priority = w.priority, entry_date = w.entry, version = w.version, saved_by = p_user, updated_at = now(), change_seq = NULL
    FROM (SELECT DISTINCT ON (target) * FROM kestrova_upload_rows WHERE target IS NOT NULL
          ORDER BY target, version DESC, n DESC) w
    WHERE l.id = w.target
      AND (w.version > l.version OR (w.version = l.version AND right(w.version, 1) = '.'));

  CREATE TEMP TABLE kestrova_upload_made ON COMMIT DROP AS
  WITH maker AS (
      SELECT DISTINCT ON (new_key) new_key, new_app_id, local_id, visitor FROM kestrova_upload_rows
        WHERE new_key IS NOT NULL ORDER BY new_key, n),
    newest AS (
      SELECT DISTINCT ON (new_key) * FROM kestrova_upload_rows WHERE new_key IS NOT NULL
        ORDER BY new_key, version DESC, n DESC),
    made AS (
      INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note,
          priority, entry_date, version, captured_by, saved_by, received_at, updated_at, local_id, change_seq)
        SELECT m.new_app_id, p_exhibitor, p_event, m.visitor, w.first, w.last, w.company, w.note, w.priority,
            w.entry, w.version, p_user, p_user, now(), now(), m.local_id, NULL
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
      r.last, r.company, r.note, r.priority, r.entry, r.version, NULL, NULL, NULL, NULL, false, NULL, NULL,
      NULL, NULL, NULL, NULL, NULL, p_user, false, r.new_app_id, 0, false, 1, 1);
    IF result.outcome <> 'saved' THEN
      RETURN r.n;
    END IF;
  END LOOP;
  -- Every lead written is numbered now, once this transaction holds all of their rows.
  IF EXISTS (SELECT 1 FROM leads WHERE exhibitor_id = p_exhibitor AND change_seq IS NULL) THEN
    v_seq := kestrova_next_change(p_exhibitor);
    UPDATE leads SET change_seq = v_seq WHERE exhibitor_id = p_exhibitor AND change_seq IS NULL;
    SELECT max(id) INTO v_last FROM leads WHERE exhibitor_id = p_exhibitor AND change_seq = v_seq;
    PERFORM kestrova_notify_change(p_exhibitor, v_seq, v_last);
  END IF;
  DROP TABLE kestrova_upload_rows;
  DROP TABLE kestrova_upload_made;
  RETURN 0;
END
$fn$;`;

/** A step of SQL, or one that needs the service's own code (keys made as the service makes them). */
type Migration = string | ((tx: TransactionSql) => Promise<void>);

/** Rows of a table rewritten by the service's code, this many at a time. */
const MIGRATION_BATCH = 10_000;

/** Each step leads from one version to the next; `MIGRATIONS[v - 1]` makes version v. */
const MIGRATIONS: readonly Migration[] = [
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
  `-- Events are found by their ID without regard to case or surrounding blanks (id_key, below).
  ALTER TABLE events ADD COLUMN id_key text;
  -- The staff of each stand: one stand per user and event, so that a sign-in names its stand.
  CREATE TABLE staff (
    user_id integer NOT NULL REFERENCES users(id),
    event_id text NOT NULL REFERENCES events(id),
    exhibitor_id integer NOT NULL REFERENCES exhibitors(id),
    PRIMARY KEY (user_id, event_id)
  );
  CREATE INDEX staff_by_stand ON staff (exhibitor_id);
  INSERT INTO staff (user_id, event_id, exhibitor_id) SELECT user_id, event_id, id FROM exhibitors;
  -- A session is a staff member's, at the stand.
  ALTER TABLE sessions ADD COLUMN user_id integer REFERENCES users(id);
  UPDATE sessions s SET user_id = x.user_id FROM exhibitors x WHERE x.id = s.exhibitor_id;
  -- Versions order the saves of a lead (compared byte by byte); those stored before are the
  -- versions of their entry dates (below). Every write takes the stand's next change number; the
  -- leads stored before all have 0.
  ALTER TABLE leads ADD COLUMN version text COLLATE "C" NOT NULL DEFAULT '',
    ADD COLUMN answers text NOT NULL DEFAULT '{}',
    ADD COLUMN deleted boolean NOT NULL DEFAULT false,
    ADD COLUMN captured_by integer REFERENCES users(id),
    ADD COLUMN saved_by integer REFERENCES users(id),
    ADD COLUMN title text NOT NULL DEFAULT '',
    ADD COLUMN website text NOT NULL DEFAULT '',
    ADD COLUMN phone text,
    ADD COLUMN cell text,
    ADD COLUMN email text,
    ADD COLUMN address text,
    ADD COLUMN city text,
    ADD COLUMN state text,
    ADD COLUMN zip text,
    ADD COLUMN has_photo boolean NOT NULL DEFAULT false,
    ADD COLUMN change_seq bigint DEFAULT 0;
  -- From now on a write sets its number itself; NULL only inside the transaction that writes it.
  ALTER TABLE leads ALTER COLUMN change_seq DROP DEFAULT;
  UPDATE leads l SET captured_by = x.user_id, saved_by = x.user_id FROM exhibitors x WHERE x.id = l.exhibitor_id;
  CREATE INDEX leads_by_change ON leads (exhibitor_id, event_id, change_seq, id);
  CREATE INDEX leads_unsequenced ON leads (exhibitor_id) WHERE change_seq IS NULL;
  CREATE TABLE stand_changes (
    exhibitor_id integer PRIMARY KEY,
    seq bigint NOT NULL
  );
  CREATE TABLE lead_photos (
    lead_id bigint PRIMARY KEY REFERENCES leads(id),
    jpeg bytea NOT NULL,
    stored_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE stand_questions (
    exhibitor_id integer PRIMARY KEY REFERENCES exhibitors(id),
    version integer NOT NULL,
    questions text NOT NULL
  );
  ALTER TABLE visitors ADD COLUMN search_key text NOT NULL DEFAULT '';
  CREATE TABLE search_bounds (
    session_id text PRIMARY KEY,
    minute_tokens double precision NOT NULL,
    minute_at double precision NOT NULL,
    day_tokens double precision NOT NULL,
    day_at double precision NOT NULL
  );
  CREATE TABLE access_keys (
    key_hash text PRIMARY KEY,
    purpose text NOT NULL,
    exhibitor_id integer NOT NULL REFERENCES exhibitors(id),
    user_id integer NOT NULL REFERENCES users(id),
    session_id text,
    expires_at double precision NOT NULL
  );
  CREATE INDEX access_keys_by_expiry ON access_keys (expires_at);`,
  async (tx) => {
    const events = await tx<{ id: string }[]>`SELECT id FROM events`;
    for (const { id } of events) await tx`UPDATE events SET id_key = ${eventKey(id)} WHERE id = ${id}`;
    await tx.unsafe(`ALTER TABLE events ALTER COLUMN id_key SET NOT NULL;
      CREATE UNIQUE INDEX events_by_key ON events (id_key);`);
    for (let after = 0; ; ) {
      const rows = await tx<{ id: string; entry: string }[]>`SELECT id::text, entry_date AS entry FROM leads
        WHERE id > ${after} ORDER BY id LIMIT ${MIGRATION_BATCH}`;
      if (rows.length === 0) break;
      await tx`UPDATE leads l SET version = r.version
        FROM unnest(${rows.map((r) => r.id)}::bigint[], ${rows.map((r) => derivedVersion(r.entry))}::text[])
          AS r(id, version)
        WHERE l.id = r.id`;
      after = Number(rows.at(-1)!.id);
    }
    for (let after = 0; ; ) {
      const rows = await tx<{ seq: string; first: string; last: string; company: string }[]>`
        SELECT seq::text, first_name AS first, last_name AS last, company FROM visitors
        WHERE seq > ${after} ORDER BY seq LIMIT ${MIGRATION_BATCH}`;
      if (rows.length === 0) break;
      await tx`UPDATE visitors v SET search_key = r.key
        FROM unnest(${rows.map((r) => r.seq)}::bigint[], ${rows.map((r) => searchKey(r.first, r.last, r.company))}::text[])
          AS r(seq, key)
        WHERE v.seq = r.seq`;
      after = Number(rows.at(-1)!.seq);
    }
  },
];

/**
 * The functions belong to the code, not to the data: each start puts this version's in place,
 * so that a mended function reaches a database made by an older version without a migration.
 */
const FUNCTIONS = [
  NEXT_CHANGE_FUNCTION,
  NOTIFY_CHANGE_FUNCTION,
  SAVE_LEAD_FUNCTION,
  STORE_LEAD_FUNCTION,
  SAVE_UPLOAD_FUNCTION,
];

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
      for (const step of MIGRATIONS.slice(version)) {
        if (typeof step === 'string') await tx.unsafe(step);
        else await step(tx);
      }
      await tx`DELETE FROM schema_version`;
      await tx`INSERT INTO schema_version (version) VALUES (${PG_SCHEMA_VERSION})`;
    }
    for (const definition of FUNCTIONS) await tx.unsafe(definition);
    // An older version's function whose parameters changed stays beside its successor as an
    // overload: every function of the service this transaction did not write is one of those.
    // (Replacing keeps a function's identity, so processes running meanwhile keep their plans.)
    const older = await tx<{ signature: string }[]>`SELECT p.oid::regprocedure::text AS signature
      FROM pg_proc p WHERE p.proname LIKE 'kestrova\\_%' AND p.pronamespace = current_schema()::regnamespace
        AND p.xmin <> pg_current_xact_id()::xid`;
    for (const { signature } of older) await tx.unsafe(`DROP FUNCTION ${signature}`);
  });
}
