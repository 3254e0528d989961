-- The dashboard's figures kept in memory as the task list is (012): they count a workspace's
-- tasks, tickets and leads at every visit, and on the embedded store that was half of what the
-- screens' reads cost. What they show of tasks and projects (and of the people tasks are
-- assigned to) already moves the 'tasks' number; this one, 'dashboard', moves with the rest: the
-- tickets and their contacts' names, the leads, and the workflow statuses (which decide what is
-- open, and the order of the stages). The latest activity is read at every visit and needs none.
--
-- The triggers are named "<table>_summary" so that on one write they fire after "<table>_live"
-- (017): the workspace's event counter is taken before this number, as before 'tasks'.

CREATE FUNCTION dashboard_row_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM raise_data_version(OLD.org_id, 'dashboard');
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM raise_data_version(NEW.org_id, 'dashboard');
  END IF;
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER tickets_summary AFTER INSERT OR UPDATE OR DELETE ON tickets
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION dashboard_row_changed();
CREATE CONSTRAINT TRIGGER leads_summary AFTER INSERT OR UPDATE OR DELETE ON leads
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION dashboard_row_changed();
CREATE CONSTRAINT TRIGGER workflow_statuses_summary
  AFTER INSERT OR UPDATE OR DELETE ON workflow_statuses
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION dashboard_row_changed();
-- A ticket shows its contact's name; a contact removed clears its tickets' contact, which is an
-- update of those tickets.
CREATE CONSTRAINT TRIGGER contacts_summary AFTER UPDATE OF name ON contacts
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (NEW.name IS DISTINCT FROM OLD.name) EXECUTE FUNCTION dashboard_row_changed();

-- TRUNCATE names no rows: every workspace's number changes.
CREATE FUNCTION dashboard_truncated() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE data_versions SET version = version + 1 WHERE name = 'dashboard';
  RETURN NULL;
END $$;

CREATE TRIGGER tickets_summary_truncate AFTER TRUNCATE ON tickets
  FOR EACH STATEMENT EXECUTE FUNCTION dashboard_truncated();
CREATE TRIGGER leads_summary_truncate AFTER TRUNCATE ON leads
  FOR EACH STATEMENT EXECUTE FUNCTION dashboard_truncated();
CREATE TRIGGER workflow_statuses_summary_truncate AFTER TRUNCATE ON workflow_statuses
  FOR EACH STATEMENT EXECUTE FUNCTION dashboard_truncated();
-- Contacts need none: tickets hold references to them, so emptying them empties the tickets too.
