-- How many times some data has changed: a workspace's task list (name 'tasks'), and who the
-- bearer tokens belong to (name 'actors', workspace 0, for all of them). A server instance keeps
-- an answer in memory with the number it was built at, and answers from memory while the number
-- it reads is still the same, so the answer stays exact with several instances on one database. Triggers raise the number inside the writing transaction, so no reader sees a number
-- without the data it stands for. They run at commit (deferred), after the transaction has taken
-- every other lock it needs, so waiting for this row can never close a cycle of waits.
--
-- No reference to orgs: deleting a workspace raises its numbers from the cascade's triggers after
-- its row is gone, and a row left behind is a few harmless bytes.

CREATE TABLE data_versions (
  org_id integer NOT NULL,
  name text NOT NULL,
  version bigint NOT NULL DEFAULT 1,
  PRIMARY KEY (org_id, name)
);

CREATE FUNCTION raise_data_version(p_org integer, p_name text) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  marker text := 'dodozi.version_' || p_name || '_' || p_org;
BEGIN
  -- Once per workspace and transaction is enough: the number only has to change.
  IF current_setting(marker, true) = '1' THEN
    RETURN;
  END IF;
  PERFORM set_config(marker, '1', true);
  INSERT INTO data_versions (org_id, name) VALUES (p_org, p_name)
    ON CONFLICT (org_id, name) DO UPDATE SET version = data_versions.version + 1;
END $$;

-- The task list shows each task with its project (name and stages), its people's names and its
-- minutes: tasks, projects and time entries of the workspace, and the names of users.
CREATE FUNCTION task_list_row_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM raise_data_version(OLD.org_id, 'tasks');
  END IF;
  IF TG_OP <> 'DELETE' THEN
    PERFORM raise_data_version(NEW.org_id, 'tasks');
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
  PERFORM raise_data_version(o.org_id, 'tasks')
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
  UPDATE data_versions SET version = version + 1 WHERE name = 'tasks';
  RETURN NULL;
END $$;

CREATE TRIGGER tasks_task_list_truncate AFTER TRUNCATE ON tasks
  FOR EACH STATEMENT EXECUTE FUNCTION task_list_truncated();
CREATE TRIGGER projects_task_list_truncate AFTER TRUNCATE ON projects
  FOR EACH STATEMENT EXECUTE FUNCTION task_list_truncated();
CREATE TRIGGER time_entries_task_list_truncate AFTER TRUNCATE ON time_entries
  FOR EACH STATEMENT EXECUTE FUNCTION task_list_truncated();

-- Who a token belongs to and what they may do: sessions, accounts, workspaces, devices,
-- memberships and roles. Any change there changes the number for every token.
CREATE FUNCTION actors_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM raise_data_version(0, 'actors');
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER sessions_actors AFTER INSERT OR UPDATE OR DELETE ON sessions
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();
CREATE CONSTRAINT TRIGGER users_actors AFTER INSERT OR UPDATE OR DELETE ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();
CREATE CONSTRAINT TRIGGER orgs_actors AFTER INSERT OR UPDATE OR DELETE ON orgs
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();
CREATE CONSTRAINT TRIGGER devices_actors AFTER INSERT OR UPDATE OR DELETE ON devices
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();
CREATE CONSTRAINT TRIGGER memberships_actors AFTER INSERT OR UPDATE OR DELETE ON memberships
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();
CREATE CONSTRAINT TRIGGER roles_actors AFTER INSERT OR UPDATE OR DELETE ON roles
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();
CREATE CONSTRAINT TRIGGER membership_roles_actors
  AFTER INSERT OR UPDATE OR DELETE ON membership_roles
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION actors_changed();

CREATE TRIGGER sessions_actors_truncate AFTER TRUNCATE ON sessions
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
CREATE TRIGGER users_actors_truncate AFTER TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
CREATE TRIGGER orgs_actors_truncate AFTER TRUNCATE ON orgs
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
CREATE TRIGGER devices_actors_truncate AFTER TRUNCATE ON devices
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
CREATE TRIGGER memberships_actors_truncate AFTER TRUNCATE ON memberships
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
CREATE TRIGGER roles_actors_truncate AFTER TRUNCATE ON roles
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
CREATE TRIGGER membership_roles_actors_truncate AFTER TRUNCATE ON membership_roles
  FOR EACH STATEMENT EXECUTE FUNCTION actors_changed();
