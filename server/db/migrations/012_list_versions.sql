-- How many times the data behind a workspace's long lists has changed. A server instance keeps a
-- list's answer in memory with the number it was built at, and answers from memory while the
-- number it reads is still the same, so the answer stays exact with several instances on one
-- database. Triggers raise the number inside the writing transaction, so no reader sees a number
-- without the data it stands for. They run at commit (deferred), after the transaction has taken
-- every other lock it needs, so waiting for this row can never close a cycle of waits.
--
-- No reference to orgs: deleting a workspace raises its numbers from the cascade's triggers after
-- its row is gone, and a row left behind is a few harmless bytes.

CREATE TABLE list_versions (
  org_id integer NOT NULL,
  list text NOT NULL,
  version bigint NOT NULL DEFAULT 1,
  PRIMARY KEY (org_id, list)
);

CREATE FUNCTION raise_list_version(p_org integer, p_list text) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  marker text := 'dodozi.list_' || p_list || '_' || p_org;
BEGIN
  -- Once per workspace and transaction is enough: the number only has to change.
  IF current_setting(marker, true) = '1' THEN
    RETURN;
  END IF;
  PERFORM set_config(marker, '1', true);
  INSERT INTO list_versions (org_id, list) VALUES (p_org, p_list)
    ON CONFLICT (org_id, list) DO UPDATE SET version = list_versions.version + 1;
END $$;

-- The task list shows each task with its project (name and stages), its people's names and its
-- minutes: tasks, projects and time entries of the workspace, and the names of users.
CREATE FUNCTION task_list_row_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM raise_list_version(OLD.org_id, 'tasks');
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM raise_list_version(NEW.org_id, 'tasks');
  END IF;
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER tasks_task_list AFTER INSERT OR UPDATE OR DELETE ON tasks
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION task_list_row_changed();
CREATE CONSTRAINT TRIGGER projects_task_list AFTER INSERT OR UPDATE OR DELETE ON projects
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION task_list_row_changed();
CREATE CONSTRAINT TRIGGER time_entries_task_list AFTER INSERT OR UPDATE OR DELETE ON time_entries
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION task_list_row_changed();

-- A person's name stands on the tasks they are assigned to or created, in any workspace.
CREATE FUNCTION task_list_user_renamed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM raise_list_version(o.org_id, 'tasks')
     FROM (SELECT DISTINCT org_id FROM tasks
            WHERE assigned_to_id = NEW.id OR created_by_id = NEW.id) o;
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER users_task_list AFTER UPDATE OF name ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (NEW.name IS DISTINCT FROM OLD.name) EXECUTE FUNCTION task_list_user_renamed();

-- TRUNCATE names no rows: every workspace's number changes.
CREATE FUNCTION task_list_truncated() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE list_versions SET version = version + 1 WHERE list = 'tasks';
  RETURN NULL;
END $$;

CREATE TRIGGER tasks_task_list_truncate AFTER TRUNCATE ON tasks
  FOR EACH STATEMENT EXECUTE FUNCTION task_list_truncated();
CREATE TRIGGER projects_task_list_truncate AFTER TRUNCATE ON projects
  FOR EACH STATEMENT EXECUTE FUNCTION task_list_truncated();
CREATE TRIGGER time_entries_task_list_truncate AFTER TRUNCATE ON time_entries
  FOR EACH STATEMENT EXECUTE FUNCTION task_list_truncated();
