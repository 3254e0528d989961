-- Two savings of the search index.
--
-- Its rows no longer check their workspace against orgs. They are written only by the triggers
-- of records that already hold that key themselves, so the check proved nothing, yet it ran a
-- lookup and a row lock of the workspace for every row written: on the embedded store about a
-- quarter of what the index added to a task's creation, and on PostgreSQL every writer of a
-- workspace took a share lock on the same row of orgs.
--
-- What the key's cascade did is done by the records' own delete triggers (a workspace's records
-- go with it, and each kind's trigger takes its rows out of the index); these triggers take out
-- whatever would still be left of a workspace deleted or emptied at once. search_vocab keeps its
-- key: it is written only for words new to the workspace.

ALTER TABLE search_index DROP CONSTRAINT search_index_org_id_fkey;

CREATE FUNCTION search_orgs_deleted() RETURNS trigger
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  DELETE FROM search_index s USING old_rows o WHERE s.org_id = o.id;
  RETURN NULL;
END $$;

CREATE TRIGGER orgs_search_delete AFTER DELETE ON orgs
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION search_orgs_deleted();

CREATE FUNCTION search_orgs_truncated() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM search_index;
  RETURN NULL;
END $$;

CREATE TRIGGER orgs_search_truncate AFTER TRUNCATE ON orgs
  FOR EACH STATEMENT EXECUTE FUNCTION search_orgs_truncated();

-- A query's keys are marked with their kind's letter by the server now, which sends them as
-- values: computed by these in the statement, they cost every branch of it a subquery per word.
DROP FUNCTION search_word_keys(text, text[]);
DROP FUNCTION search_week_keys(text, integer[]);
DROP FUNCTION search_kind_letter(text);
