-- One search across the workspace (GET /api/search): a row per findable record, written by
-- triggers in the transaction of every write, so a record is found the moment its save answers,
-- and an import or a delete shows at once.
--
-- `words` is the record's searchable text folded the way a query is folded (search_words below),
-- between single spaces with a space at each end: ' tar 0012 revisar factura 12 | '. A query word w
-- matches the start of some word exactly when words LIKE '% w%', and a whole word when
-- words LIKE '% w %' (search_doc below puts a bar between the words of a record's name and the
-- others). The index looks up the row's keys (search_keys, an expression of the
-- index, so the row does not carry them): every word's first 2, 3 and 5 letters, so any query
-- word names one key that each record it can match holds (its first 5 letters, or 3, or the word
-- itself when it has 2), and the week of the last change ('~2973'), so that a query matching
-- thousands of records reads the recent ones instead of all. Each kind has its own index, so a
-- search reads only rows of the kinds it may show.
--
-- Besides what is shown, a row carries what rights are judged by: its kind (each kind needs its
-- own key) and a task's assignee (a client finds only their own tasks); a client's projects are
-- read from project_members, as the projects route reads them.
--
-- search_vocab holds every word of a workspace's records; near matches for a word that begins
-- none of them are looked up there by trigram similarity (pg_trgm), and searched for instead.

CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS unaccent;

-- The keys of a row: see the top of this file. A week is counted from the epoch, as the server
-- counts it when it asks for recent weeks; an instant's epoch does not depend on the time zone,
-- so the function is immutable, as an index expression must be.
CREATE FUNCTION search_keys(p_words text, p_changed timestamptz) RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT coalesce(array_agg(DISTINCT k), '{}')
         || ('~' || floor(extract(epoch FROM p_changed) / 604800)::bigint)
    FROM unnest(string_to_array(btrim(p_words), ' ')) AS w,
         LATERAL (VALUES (left(w, 2)), (left(w, 3)), (left(w, 5))) AS v (k)
   WHERE length(k) >= 2
$$;

CREATE TABLE search_index (
  org_id integer NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
  kind text NOT NULL
    CHECK (kind IN ('task', 'project', 'contact', 'lead', 'ticket', 'invoice', 'user')),
  -- The record's id; for 'user' the person's user id (a row per workspace they belong to).
  record_id integer NOT NULL,
  words text NOT NULL,
  label text NOT NULL,
  detail text,
  code text,
  assignee_id integer,
  -- When the record last changed; among equal matches the recent ones come first.
  updated_at timestamptz NOT NULL,
  PRIMARY KEY (org_id, kind, record_id)
);
-- Small pending lists: inserts stay cheap, and a search never reads through much of one (the
-- embedded store has no autovacuum to empty them).
CREATE INDEX search_index_task_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'task';
CREATE INDEX search_index_project_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'project';
CREATE INDEX search_index_contact_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'contact';
CREATE INDEX search_index_lead_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'lead';
CREATE INDEX search_index_ticket_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'ticket';
CREATE INDEX search_index_invoice_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'invoice';
CREATE INDEX search_index_user_keys ON search_index USING gin (search_keys(words, updated_at))
  WITH (gin_pending_list_limit = 64) WHERE kind = 'user';

-- Numbers are not kept (nobody mistypes a phone number into another one), nor words shorter than
-- three letters. Compared in byte order ("C"), so a prefix is a range of the index. Not unique:
-- a save inserting a new word would wait for another save in progress that inserts the same one
-- (so would every save of a busy import), and a word kept twice now and then is harmless.
CREATE TABLE search_vocab (
  org_id integer NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
  word text COLLATE "C" NOT NULL
);
CREATE INDEX search_vocab_words ON search_vocab (org_id, word);
CREATE INDEX search_vocab_trigrams ON search_vocab USING gin (word gin_trgm_ops);

-- A text folded for matching: accents and case dropped, anything that is neither a letter nor a
-- digit made a space, letters and digits split apart ("TAR-0012", "tar0012" and "tar 0012" all
-- give "tar 0012"). The query goes through the same function. Nothing here may depend on the
-- server's locale: unaccent leaves Spanish letters in ASCII, whose capitals translate() lowers
-- (lower() would turn I into a dotless ı under a Turkish locale); lower() only sees what is left
-- of other scripts. The separators are named by their code points, not by [[:alnum:]], whose
-- meaning follows the locale too.
CREATE FUNCTION search_words(p_text text) RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT btrim(regexp_replace(regexp_replace(regexp_replace(regexp_replace(
           lower(translate(unaccent(coalesce(p_text, '')), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
                           'abcdefghijklmnopqrstuvwxyz')),
           '[^0-9a-z\u00c0-\uffff]|[\u00a0-\u00bf\u00d7\u00f7\u2000-\u2bff\u3000-\u303f\ufe10-\ufe6f\uff00-\uff0f\uff1a-\uff20]',
           ' ', 'g'),
           '([0-9])([^0-9 ])', '\1 \2', 'g'),
           '([^0-9 ])([0-9])', '\1 \2', 'g'),
           ' {2,}', ' ', 'g'))
$$;

-- The stored form of a record's fields: the words of what names it (a task's code and title, a
-- contact's name…), a bar, then the words of what else it shows (an address, a company, the
-- contact of a lead); after each part, every number of it that starts with zeros once more
-- without them, so "12" finds TAR-0012 as a whole number. The bar lets a match in the name weigh
-- more than one elsewhere; folding never leaves a bar in a query word, nor does it become a key.
CREATE FUNCTION search_part(p_text text) RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT concat_ws(' ', nullif(w, ''),
                   (SELECT string_agg(m[1], ' ')
                      FROM regexp_matches(w, '(?:^| )0+([0-9]+)', 'g') AS m))
    FROM search_words(p_text) AS w
$$;

CREATE FUNCTION search_doc(p_name text, VARIADIC p_more text[] DEFAULT '{}') RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT ' ' || concat_ws(' ', nullif(search_part(p_name), ''), '|',
                          nullif(search_part(array_to_string(p_more, ' ')), '')) || ' '
$$;

-- A phone number's digits together, and its last ten (the number within Mexico) when there are
-- more, so "5551234567" finds "+52 55 5123 4567".
CREATE FUNCTION search_digits(p_text text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT nullif(concat_ws(' ', d, CASE WHEN length(d) > 10 THEN right(d, 10) END), '')
    FROM regexp_replace(coalesce(p_text, ''), '[^0-9]', '', 'g') AS d
$$;

-- Each kind's rows, (re)written from the stored records whose ids are given. A row that has not
-- changed is left alone, so the index is not rewritten by saves that change nothing it holds.
CREATE FUNCTION search_put(p_kind text, p_ids integer[]) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF p_ids IS NULL OR cardinality(p_ids) = 0 THEN
    RETURN;
  END IF;
  WITH r AS (
    SELECT t.org_id, t.id, search_doc(t.code || ' ' || t.title) AS words, t.title AS label,
           NULL::text AS detail, t.code, t.assigned_to_id AS assignee_id, t.updated_at
      FROM tasks t WHERE p_kind = 'task' AND t.id = ANY (p_ids)
    UNION ALL
    SELECT p.org_id, p.id, search_doc(p.name), p.name, NULL, NULL, NULL, p.updated_at
      FROM projects p WHERE p_kind = 'project' AND p.id = ANY (p_ids)
    UNION ALL
    SELECT c.org_id, c.id,
           search_doc(c.name, c.email, c.company, c.phone, search_digits(c.phone)),
           c.name, nullif(concat_ws(' · ', c.email, c.company, c.phone), ''), NULL, NULL,
           c.updated_at
      FROM contacts c WHERE p_kind = 'contact' AND c.id = ANY (p_ids)
    UNION ALL
    SELECT l.org_id, l.id, search_doc(l.title, c.name), l.title, c.name, NULL, NULL,
           l.updated_at
      FROM leads l LEFT JOIN contacts c ON c.id = l.contact_id
     WHERE p_kind = 'lead' AND l.id = ANY (p_ids)
    UNION ALL
    -- A ticket's number is its id.
    SELECT k.org_id, k.id, search_doc(k.id || ' ' || k.title), k.title, NULL, '#' || k.id, NULL,
           k.updated_at
      FROM tickets k WHERE p_kind = 'ticket' AND k.id = ANY (p_ids)
    UNION ALL
    SELECT i.org_id, i.id, search_doc(i.number, c.name), i.number, c.name, i.number, NULL,
           i.updated_at
      FROM invoices i LEFT JOIN contacts c ON c.id = i.contact_id
     WHERE p_kind = 'invoice' AND i.id = ANY (p_ids)
  ), put AS (
    INSERT INTO search_index AS s
           (org_id, kind, record_id, words, label, detail, code, assignee_id, updated_at)
    SELECT r.org_id, p_kind, r.id, r.words, r.label, r.detail, r.code, r.assignee_id,
           r.updated_at
      FROM r
    ON CONFLICT (org_id, kind, record_id) DO UPDATE
       SET words = EXCLUDED.words, label = EXCLUDED.label, detail = EXCLUDED.detail,
           code = EXCLUDED.code, assignee_id = EXCLUDED.assignee_id,
           updated_at = EXCLUDED.updated_at
     WHERE (s.words, s.label, s.detail, s.code, s.assignee_id, s.updated_at)
           IS DISTINCT FROM (EXCLUDED.words, EXCLUDED.label, EXCLUDED.detail, EXCLUDED.code,
                             EXCLUDED.assignee_id, EXCLUDED.updated_at)
    RETURNING s.org_id, s.words
  )
  INSERT INTO search_vocab (org_id, word)
  SELECT DISTINCT put.org_id, w
    FROM put, unnest(string_to_array(btrim(put.words), ' ')) AS w
   WHERE length(w) >= 3 AND w !~ '^[0-9]+$'
     AND NOT EXISTS (SELECT 1 FROM search_vocab v WHERE v.org_id = put.org_id AND v.word = w);
END $$;

-- The people of a workspace: one row per membership, with the person's name and address; they
-- count as changed when they joined.
CREATE FUNCTION search_put_people(p_user_ids integer[]) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  IF p_user_ids IS NULL OR cardinality(p_user_ids) = 0 THEN
    RETURN;
  END IF;
  WITH put AS (
    INSERT INTO search_index AS s
           (org_id, kind, record_id, words, label, detail, updated_at)
    SELECT m.org_id, 'user', u.id, search_doc(u.name, u.email), u.name, u.email, m.created_at
      FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.user_id = ANY (p_user_ids)
    ON CONFLICT (org_id, kind, record_id) DO UPDATE
       SET words = EXCLUDED.words, label = EXCLUDED.label, detail = EXCLUDED.detail
     WHERE (s.words, s.label, s.detail) IS DISTINCT FROM
           (EXCLUDED.words, EXCLUDED.label, EXCLUDED.detail)
    RETURNING s.org_id, s.words
  )
  INSERT INTO search_vocab (org_id, word)
  SELECT DISTINCT put.org_id, w
    FROM put, unnest(string_to_array(btrim(put.words), ' ')) AS w
   WHERE length(w) >= 3 AND w !~ '^[0-9]+$'
     AND NOT EXISTS (SELECT 1 FROM search_vocab v WHERE v.org_id = put.org_id AND v.word = w);
END $$;

-- Statement triggers with transition tables: an import of thousands of rows is indexed by one
-- statement, not thousands. Every function reads the ids of `new_rows` or `old_rows`, the names
-- each trigger below gives its transition table.

CREATE FUNCTION search_rows_written() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_put(TG_ARGV[0], ARRAY(SELECT id FROM new_rows));
  RETURN NULL;
END $$;

CREATE FUNCTION search_rows_deleted() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM search_index s USING old_rows o
   WHERE s.org_id = o.org_id AND s.kind = TG_ARGV[0] AND s.record_id = o.id;
  RETURN NULL;
END $$;

CREATE TRIGGER tasks_search_insert AFTER INSERT ON tasks
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('task');
CREATE TRIGGER tasks_search_update AFTER UPDATE ON tasks
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('task');
CREATE TRIGGER tasks_search_delete AFTER DELETE ON tasks
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_deleted('task');

CREATE TRIGGER projects_search_insert AFTER INSERT ON projects
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('project');
CREATE TRIGGER projects_search_update AFTER UPDATE ON projects
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('project');
CREATE TRIGGER projects_search_delete AFTER DELETE ON projects
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_deleted('project');

CREATE TRIGGER leads_search_insert AFTER INSERT ON leads
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('lead');
CREATE TRIGGER leads_search_update AFTER UPDATE ON leads
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('lead');
CREATE TRIGGER leads_search_delete AFTER DELETE ON leads
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_deleted('lead');

CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('ticket');
CREATE TRIGGER tickets_search_update AFTER UPDATE ON tickets
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('ticket');
CREATE TRIGGER tickets_search_delete AFTER DELETE ON tickets
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_deleted('ticket');

CREATE TRIGGER invoices_search_insert AFTER INSERT ON invoices
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('invoice');
CREATE TRIGGER invoices_search_update AFTER UPDATE ON invoices
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_written('invoice');
CREATE TRIGGER invoices_search_delete AFTER DELETE ON invoices
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_deleted('invoice');

-- A contact's name also stands on its leads and invoices. Deleting a contact clears their link
-- (ON DELETE SET NULL), which reaches their own triggers.
CREATE FUNCTION search_contacts_updated() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  v_renamed integer[];
BEGIN
  PERFORM search_put('contact', ARRAY(SELECT id FROM new_rows));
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
  EXECUTE FUNCTION search_rows_written('contact');
CREATE TRIGGER contacts_search_update AFTER UPDATE ON contacts
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_contacts_updated();
CREATE TRIGGER contacts_search_delete AFTER DELETE ON contacts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_rows_deleted('contact');

-- People: joining or leaving a workspace, and a change of name or address (in every workspace
-- the person belongs to). Sign-ins write users.last_org_id; those change nothing here.
CREATE FUNCTION search_members_written() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_put_people(ARRAY(SELECT DISTINCT user_id FROM new_rows));
  RETURN NULL;
END $$;

CREATE FUNCTION search_members_deleted() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM search_index s USING old_rows o
   WHERE s.org_id = o.org_id AND s.kind = 'user' AND s.record_id = o.user_id;
  RETURN NULL;
END $$;

CREATE FUNCTION search_users_updated() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM search_put_people(ARRAY(
    SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
     WHERE (n.name, n.email) IS DISTINCT FROM (o.name, o.email)));
  RETURN NULL;
END $$;

CREATE TRIGGER memberships_search_insert AFTER INSERT ON memberships
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_members_written();
CREATE TRIGGER memberships_search_delete AFTER DELETE ON memberships
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_members_deleted();
CREATE TRIGGER users_search_update AFTER UPDATE ON users
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_users_updated();

-- TRUNCATE names no rows: the kind's rows go with it.
CREATE FUNCTION search_kind_truncated() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM search_index WHERE kind = TG_ARGV[0];
  RETURN NULL;
END $$;

CREATE TRIGGER tasks_search_truncate AFTER TRUNCATE ON tasks
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('task');
CREATE TRIGGER projects_search_truncate AFTER TRUNCATE ON projects
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('project');
CREATE TRIGGER contacts_search_truncate AFTER TRUNCATE ON contacts
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('contact');
CREATE TRIGGER leads_search_truncate AFTER TRUNCATE ON leads
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('lead');
CREATE TRIGGER tickets_search_truncate AFTER TRUNCATE ON tickets
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('ticket');
CREATE TRIGGER invoices_search_truncate AFTER TRUNCATE ON invoices
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('invoice');
CREATE TRIGGER memberships_search_truncate AFTER TRUNCATE ON memberships
  FOR EACH STATEMENT EXECUTE FUNCTION search_kind_truncated('user');

-- What is already stored.
SELECT search_put('task', ARRAY(SELECT id FROM tasks));
SELECT search_put('project', ARRAY(SELECT id FROM projects));
SELECT search_put('contact', ARRAY(SELECT id FROM contacts));
SELECT search_put('lead', ARRAY(SELECT id FROM leads));
SELECT search_put('ticket', ARRAY(SELECT id FROM tickets));
SELECT search_put('invoice', ARRAY(SELECT id FROM invoices));
SELECT search_put_people(ARRAY(SELECT DISTINCT user_id FROM memberships));
