-- The search index, rebuilt for the cost of writes: a save waits for its index rows, and a
-- task's creation holds its workspace's code counter until it commits, so every write of the
-- index is paid by the next one too.
--
-- - One GIN index for every kind, in place of one per kind: every write opens every index of its
--   table. Each key now carries its kind's letter ("t.fact" for a task's word, "t:2973" for its
--   week), so that a search of one kind still reads only that kind's entries.
-- - The row carries its week (`week`), and the keys are made of it instead of the time of the
--   change: a save within the same week only moves `updated_at`, which no index holds, so the row
--   is updated in place and the index is not touched.
-- - A save whose searched fields did not change (a move, a new status, a value) only moves the
--   row's time instead of writing it anew. The update triggers now see the rows before and after,
--   and are told which columns the index reads.
-- - Numbers written with leading zeros give no key: the same number follows them without the
--   zeros, and a query looks numbers up without them.
-- - The statements of the trigger functions are planned once per connection and read rows by
--   index only (enable_seqscan off): a plan kept that long must not depend on how big the tables
--   were when it was made (the embedded store never analyzes them), and an index is the right way
--   to read the few rows a write touches at any size.
--
-- The words stored do not change (the folding functions below give the same text as before,
-- written for speed), so the rows stay; only their week is filled in.

DROP TRIGGER tasks_search_insert ON tasks;
DROP TRIGGER tasks_search_update ON tasks;
DROP TRIGGER projects_search_insert ON projects;
DROP TRIGGER projects_search_update ON projects;
DROP TRIGGER leads_search_insert ON leads;
DROP TRIGGER leads_search_update ON leads;
DROP TRIGGER tickets_search_insert ON tickets;
DROP TRIGGER tickets_search_update ON tickets;
DROP TRIGGER invoices_search_insert ON invoices;
DROP TRIGGER invoices_search_update ON invoices;
DROP TRIGGER contacts_search_insert ON contacts;
DROP TRIGGER contacts_search_update ON contacts;
DROP TRIGGER memberships_search_insert ON memberships;
DROP FUNCTION search_rows_written();
DROP FUNCTION search_contacts_updated();
DROP FUNCTION search_members_written();
DROP FUNCTION search_put_people(integer[]);

-- Dropped before the week is filled in, so that the rewrite of every row maintains none of them.
DROP INDEX search_index_task_keys;
DROP INDEX search_index_project_keys;
DROP INDEX search_index_contact_keys;
DROP INDEX search_index_lead_keys;
DROP INDEX search_index_ticket_keys;
DROP INDEX search_index_invoice_keys;
DROP INDEX search_index_user_keys;
DROP FUNCTION search_keys(text, timestamptz);

-- Weeks since the epoch, as the server counts them when it asks for recent ones; nothing here
-- depends on the time zone.
CREATE FUNCTION search_week(p_at timestamptz) RETURNS integer
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT floor(extract(epoch FROM p_at - timestamptz 'epoch') / 604800)::integer
$$;

-- One index holds the keys of every kind, each key marked with its kind's letter ("t.fact" for a
-- task, "t:2973" for its week), so a search of one kind reads only that kind's entries; one
-- index instead of one per kind, because every write opens every index of the table. The
-- letters are written out in each function: an index expression is computed with a search path
-- of the system's functions only, where a function of ours would not be found.
CREATE FUNCTION search_kind_letter(p_kind text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE p_kind WHEN 'task' THEN 't' WHEN 'project' THEN 'p' WHEN 'contact' THEN 'c'
                     WHEN 'lead' THEN 'l' WHEN 'ticket' THEN 'k' WHEN 'invoice' THEN 'i'
                     WHEN 'user' THEN 'u' END
$$;

-- The keys of a row (see the top of this file); a key repeated is one key to the index. A word
-- of 3 or 4 letters gives its first 2 and 3, and one of 2 itself: the longer keys are those
-- of no query word (a query word of 4 letters is looked up by its first 3). Numbers written with
-- leading zeros give none (the same number follows them without the zeros, and a query's numbers
-- have none). Immutable, as an index expression must be. A loop of PL/pgSQL's own expressions:
-- a query over the words (unnest) cost a write three times as much, and a regular expression
-- with captures more.
CREATE FUNCTION search_keys(p_kind text, p_words text, p_week integer) RETURNS text[]
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  letter text := CASE p_kind
    WHEN 'task' THEN 't' WHEN 'project' THEN 'p' WHEN 'contact' THEN 'c' WHEN 'lead' THEN 'l'
    WHEN 'ticket' THEN 'k' WHEN 'invoice' THEN 'i' WHEN 'user' THEN 'u' END;
  keys text[] := ARRAY[letter || ':' || p_week];
  w text;
  n integer;
BEGIN
  FOREACH w IN ARRAY string_to_array(btrim(p_words), ' ') LOOP
    n := length(w);
    CONTINUE WHEN n < 2 OR left(w, 1) = '0';
    keys := keys || (letter || '.' || left(w, 2));
    IF n >= 3 THEN
      keys := keys || (letter || '.' || left(w, 3));
      IF n >= 5 THEN
        keys := keys || (letter || '.' || left(w, 5));
      END IF;
    END IF;
  END LOOP;
  RETURN keys;
END $$;

-- The same keys for a query: those of its words, or of weeks.
CREATE FUNCTION search_word_keys(p_kind text, p_keys text[]) RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT ARRAY(SELECT search_kind_letter(p_kind) || '.' || k FROM unnest(p_keys) AS k)
$$;

CREATE FUNCTION search_week_keys(p_kind text, p_weeks integer[]) RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT ARRAY(SELECT search_kind_letter(p_kind) || ':' || w FROM unnest(p_weeks) AS w)
$$;

-- Pages keep room for a row's new version, so that moving its time stays on its page.
ALTER TABLE search_index SET (fillfactor = 90);
ALTER TABLE search_index ADD COLUMN week integer;
UPDATE search_index SET week = search_week(updated_at);
ALTER TABLE search_index ALTER COLUMN week SET NOT NULL;

-- A small pending list: inserts stay cheap, and a search never reads through much of it (the
-- embedded store has no autovacuum to empty it).
CREATE INDEX search_index_keys ON search_index USING gin (search_keys(kind, words, week))
  WITH (gin_pending_list_limit = 64);

-- A text folded for matching: accents and case dropped, anything that is neither a letter nor a
-- digit made a space, letters and digits split apart ("TAR-0012", "tar0012" and "tar 0012" all
-- give "tar 0012"). The query goes through the same function. Nothing here may depend on the
-- server's locale: unaccent leaves Spanish letters in ASCII, whose capitals translate() lowers
-- (lower() would turn I into a dotless ı under a Turkish locale); lower() only sees what is left
-- of other scripts. The separators are named by their code points, not by [[:alnum:]], whose
-- meaning follows the locale too.
CREATE OR REPLACE FUNCTION search_words(p_text text) RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT btrim(regexp_replace(regexp_replace(regexp_replace(
           lower(translate(unaccent(coalesce(p_text, '')), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
                           'abcdefghijklmnopqrstuvwxyz')),
           '[^0-9a-z\u00c0-\uffff]|[\u00a0-\u00bf\u00d7\u00f7\u2000-\u2bff\u3000-\u303f\ufe10-\ufe6f\uff00-\uff0f\uff1a-\uff20]',
           ' ', 'g'),
           '([0-9](?=[^0-9 ])|[^0-9 ](?=[0-9]))', '\1 ', 'g'),
           ' {2,}', ' ', 'g'))
$$;

-- The words of a part of a record, and after them every number of it that starts with zeros once
-- more without them, so "12" finds TAR-0012 as a whole number.
CREATE OR REPLACE FUNCTION search_part(p_text text) RETURNS text
LANGUAGE plpgsql STABLE PARALLEL SAFE AS $$
DECLARE
  w text := search_words(p_text);
BEGIN
  IF strpos(' ' || w, ' 0') = 0 THEN
    RETURN w;
  END IF;
  RETURN concat_ws(' ', nullif(w, ''),
                   nullif(btrim(regexp_replace(regexp_replace(' ' || w,
                            ' (?:0+([0-9]+)(?= |$)|[^ ]+)', ' \1', 'g'), ' {2,}', ' ', 'g')), ''));
END $$;

-- What the index holds of the stored records of a kind whose ids are given; for 'user', of the
-- memberships of those people, who count as changed when they joined.
CREATE FUNCTION search_rows(p_kind text, p_ids integer[])
RETURNS TABLE (org_id integer, id integer, words text, label text, detail text, code text,
               assignee_id integer, updated_at timestamptz)
LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
BEGIN
  CASE p_kind
    WHEN 'task' THEN
      RETURN QUERY
      SELECT t.org_id, t.id, search_doc(t.code || ' ' || t.title), t.title, NULL::text, t.code,
             t.assigned_to_id, t.updated_at
        FROM tasks t WHERE t.id = ANY (p_ids);
    WHEN 'project' THEN
      RETURN QUERY
      SELECT p.org_id, p.id, search_doc(p.name), p.name, NULL::text, NULL::text, NULL::integer,
             p.updated_at
        FROM projects p WHERE p.id = ANY (p_ids);
    WHEN 'contact' THEN
      RETURN QUERY
      SELECT c.org_id, c.id,
             search_doc(c.name, c.email, c.company, c.phone, search_digits(c.phone)), c.name,
             nullif(concat_ws(' · ', c.email, c.company, c.phone), ''), NULL::text,
             NULL::integer, c.updated_at
        FROM contacts c WHERE c.id = ANY (p_ids);
    WHEN 'lead' THEN
      RETURN QUERY
      SELECT l.org_id, l.id, search_doc(l.title, c.name), l.title, c.name, NULL::text,
             NULL::integer, l.updated_at
        FROM leads l LEFT JOIN contacts c ON c.id = l.contact_id
       WHERE l.id = ANY (p_ids);
    WHEN 'ticket' THEN
      -- A ticket's number is its id.
      RETURN QUERY
      SELECT k.org_id, k.id, search_doc(k.id || ' ' || k.title), k.title, NULL::text,
             '#' || k.id, NULL::integer, k.updated_at
        FROM tickets k WHERE k.id = ANY (p_ids);
    WHEN 'invoice' THEN
      RETURN QUERY
      SELECT i.org_id, i.id, search_doc(i.number, c.name), i.number, c.name, i.number,
             NULL::integer, i.updated_at
        FROM invoices i LEFT JOIN contacts c ON c.id = i.contact_id
       WHERE i.id = ANY (p_ids);
    WHEN 'user' THEN
      RETURN QUERY
      SELECT m.org_id, u.id, search_doc(u.name, u.email), u.name, u.email, NULL::text,
             NULL::integer, m.created_at
        FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.user_id = ANY (p_ids);
  END CASE;
END $$;

-- Each kind's rows, (re)written from the stored records whose ids are given, and their new words
-- kept. A row that has not changed is left alone.
CREATE OR REPLACE FUNCTION search_put(p_kind text, p_ids integer[]) RETURNS void
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
BEGIN
  IF p_ids IS NULL OR cardinality(p_ids) = 0 THEN
    RETURN;
  END IF;
  WITH put AS (
    INSERT INTO search_index AS s
           (org_id, kind, record_id, words, label, detail, code, assignee_id, updated_at, week)
    SELECT r.org_id, p_kind, r.id, r.words, r.label, r.detail, r.code, r.assignee_id,
           r.updated_at, search_week(r.updated_at)
      FROM search_rows(p_kind, p_ids) r
    ON CONFLICT (org_id, kind, record_id) DO UPDATE
       SET words = EXCLUDED.words, label = EXCLUDED.label, detail = EXCLUDED.detail,
           code = EXCLUDED.code, assignee_id = EXCLUDED.assignee_id,
           updated_at = EXCLUDED.updated_at, week = EXCLUDED.week
     WHERE (s.words, s.label, s.detail, s.code, s.assignee_id, s.updated_at)
           IS DISTINCT FROM (EXCLUDED.words, EXCLUDED.label, EXCLUDED.detail, EXCLUDED.code,
                             EXCLUDED.assignee_id, EXCLUDED.updated_at)
    RETURNING s.org_id, s.words
  )
  INSERT INTO search_vocab (org_id, word)
  SELECT n.org_id, n.word
    FROM (SELECT DISTINCT put.org_id, w AS word
            FROM put, unnest(string_to_array(btrim(put.words), ' ')) AS w
           WHERE length(w) >= 3 AND left(w, 1) NOT BETWEEN '0' AND '9') n
    LEFT JOIN search_vocab v ON v.org_id = n.org_id AND v.word = n.word
   WHERE v.org_id IS NULL;
END $$;

-- Statement triggers with transition tables: an import of thousands of rows is indexed by one
-- statement, not thousands. The functions read `new_rows` and `old_rows`, the names each trigger
-- below gives its transition tables.

CREATE FUNCTION search_rows_inserted() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  PERFORM search_put(TG_ARGV[0], ARRAY(SELECT id FROM new_rows));
  RETURN NULL;
END $$;

-- The trigger's arguments: the kind, then the columns the index reads. Rows where one of those
-- changed are written anew; the others (a move, a new status, a value) only take the new time.
CREATE FUNCTION search_rows_updated() RETURNS trigger
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
DECLARE
  v_kind text := TG_ARGV[0];
  v_columns text[] := TG_ARGV[1:];
  v_rewritten integer[];
BEGIN
  v_rewritten := ARRAY(
    SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id,
           LATERAL (SELECT to_jsonb(n) AS now_, to_jsonb(o) AS before_) j
     WHERE EXISTS (SELECT 1 FROM unnest(v_columns) AS c (name)
                    WHERE j.now_ -> c.name IS DISTINCT FROM j.before_ -> c.name));
  PERFORM search_put(v_kind, v_rewritten);
  UPDATE search_index s SET updated_at = n.updated_at, week = search_week(n.updated_at)
    FROM new_rows n
   WHERE s.org_id = n.org_id AND s.kind = v_kind AND s.record_id = n.id
     AND s.updated_at IS DISTINCT FROM n.updated_at
     AND NOT n.id = ANY (v_rewritten);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION search_rows_deleted() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  DELETE FROM search_index s USING old_rows o
   WHERE s.org_id = o.org_id AND s.kind = TG_ARGV[0] AND s.record_id = o.id;
  RETURN NULL;
END $$;

CREATE TRIGGER tasks_search_insert AFTER INSERT ON tasks
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_inserted('task');
CREATE TRIGGER tasks_search_update AFTER UPDATE ON tasks
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_updated('task', 'code', 'title', 'assigned_to_id');

CREATE TRIGGER projects_search_insert AFTER INSERT ON projects
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_inserted('project');
CREATE TRIGGER projects_search_update AFTER UPDATE ON projects
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_updated('project', 'name');

CREATE TRIGGER leads_search_insert AFTER INSERT ON leads
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_inserted('lead');
CREATE TRIGGER leads_search_update AFTER UPDATE ON leads
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_updated('lead', 'title', 'contact_id');

CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_inserted('ticket');
CREATE TRIGGER tickets_search_update AFTER UPDATE ON tickets
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_updated('ticket', 'title');

CREATE TRIGGER invoices_search_insert AFTER INSERT ON invoices
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_inserted('invoice');
CREATE TRIGGER invoices_search_update AFTER UPDATE ON invoices
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_updated('invoice', 'number', 'contact_id');

-- A contact's name also stands on its leads and invoices. Deleting a contact clears their link
-- (ON DELETE SET NULL), which reaches their own triggers.
CREATE FUNCTION search_contacts_renamed() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
DECLARE
  v_renamed integer[];
BEGIN
  v_renamed := ARRAY(SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
                      WHERE n.name IS DISTINCT FROM o.name);
  IF cardinality(v_renamed) > 0 THEN
    PERFORM search_put('lead', ARRAY(SELECT id FROM leads WHERE contact_id = ANY (v_renamed)));
    PERFORM search_put('invoice',
                       ARRAY(SELECT id FROM invoices WHERE contact_id = ANY (v_renamed)));
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER contacts_search_insert AFTER INSERT ON contacts
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_inserted('contact');
CREATE TRIGGER contacts_search_update AFTER UPDATE ON contacts
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_updated('contact', 'name', 'email', 'company', 'phone');
CREATE TRIGGER contacts_search_renamed AFTER UPDATE ON contacts
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_contacts_renamed();

-- People: joining or leaving a workspace, and a change of name or address (in every workspace
-- the person belongs to). Sign-ins write users.last_org_id; those change nothing here.
CREATE FUNCTION search_members_inserted() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  PERFORM search_put('user', ARRAY(SELECT DISTINCT user_id FROM new_rows));
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION search_members_deleted() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  DELETE FROM search_index s USING old_rows o
   WHERE s.org_id = o.org_id AND s.kind = 'user' AND s.record_id = o.user_id;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION search_users_updated() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  PERFORM search_put('user', ARRAY(
    SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
     WHERE (n.name, n.email) IS DISTINCT FROM (o.name, o.email)));
  RETURN NULL;
END $$;

CREATE TRIGGER memberships_search_insert AFTER INSERT ON memberships
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_members_inserted();

-- TRUNCATE names no rows: the kind's rows go with it.
CREATE OR REPLACE FUNCTION search_kind_truncated() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  DELETE FROM search_index WHERE kind = TG_ARGV[0];
  RETURN NULL;
END $$;
