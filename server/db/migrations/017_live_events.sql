-- What changed, for the live event stream (GET /api/events): one row per written record, numbered
-- per workspace, carrying only its kind, id and version (never content), sent at commit to every
-- server instance through NOTIFY on the channel 'dodozi_live' and kept a while for streams that
-- reconnect and ask for what came after the last number they saw.
--
-- The numbers must follow commit order within a workspace, or a stream resuming "after N" could
-- miss an event whose number was taken before N but committed after it. So they are taken by
-- deferred triggers, at commit, from the workspace's counter row, whose lock is then held to the
-- end of the commit. Deferred triggers fire after the transaction has taken every other row lock
-- it needs; among themselves they run in the order the writes were made, and the triggers of one
-- write by name. Every trigger here is named "<table>_live", so on one write it comes after
-- "<table>_actors" and before "<table>_task_list" (012): a transaction takes the 'actors' version,
-- then this counter, then a workspace's 'tasks' version, never the other way round.
--
-- Payloads on the channel: "e:{json}" for an event; "a:u:<user>", "a:o:<workspace>" or "a:*" when
-- what a session may do can have changed (a session ended, a membership, role or workspace
-- changed), so that instances check their open streams again at once.

CREATE TABLE live_event_counters (
  org_id integer PRIMARY KEY REFERENCES orgs (id) ON DELETE CASCADE,
  last_seq bigint NOT NULL DEFAULT 0
);

CREATE TABLE live_events (
  org_id integer NOT NULL REFERENCES live_event_counters (org_id) ON DELETE CASCADE,
  seq bigint NOT NULL,
  kind text NOT NULL,
  record_id bigint NOT NULL,
  version bigint,
  deleted boolean NOT NULL DEFAULT false,
  -- Only for notifications: the one person whose streams hear it.
  user_id integer,
  -- The task, ticket, lead or project that a comment, document or time entry belongs to.
  parent_kind text,
  parent_id bigint,
  -- Taken at commit under the counter's lock, so it grows with seq within a workspace.
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  PRIMARY KEY (org_id, seq)
);

-- How much is kept for reconnecting streams: a day, and at most this many events per workspace.
-- A stream that asks for older numbers is told to reload its data.
CREATE FUNCTION raise_live_event(
  p_org integer, p_kind text, p_id bigint, p_version bigint, p_deleted boolean,
  p_user integer, p_parent_kind text, p_parent_id bigint
) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  v_seq bigint;
BEGIN
  IF p_org IS NULL OR p_id IS NULL THEN
    RETURN;
  END IF;
  UPDATE live_event_counters SET last_seq = last_seq + 1 WHERE org_id = p_org
    RETURNING last_seq INTO v_seq;
  IF v_seq IS NULL THEN
    -- The first event of the workspace; none when the workspace itself is being deleted.
    INSERT INTO live_event_counters (org_id, last_seq)
      SELECT id, 1 FROM orgs WHERE id = p_org
      ON CONFLICT (org_id) DO UPDATE SET last_seq = live_event_counters.last_seq + 1
      RETURNING last_seq INTO v_seq;
    IF v_seq IS NULL THEN
      RETURN;
    END IF;
  END IF;
  INSERT INTO live_events (org_id, seq, kind, record_id, version, deleted, user_id,
                           parent_kind, parent_id)
    VALUES (p_org, v_seq, p_kind, p_id, p_version, p_deleted, p_user, p_parent_kind, p_parent_id);
  -- Pruned now and then by the writers themselves, oldest first, so what is kept is always an
  -- unbroken run of numbers up to the newest.
  IF v_seq % 200 = 0 THEN
    DELETE FROM live_events
     WHERE org_id = p_org AND (seq <= v_seq - 10000 OR created_at < now() - interval '1 day');
  END IF;
  PERFORM pg_notify('dodozi_live', 'e:' || json_build_object(
    'o', p_org, 's', v_seq, 'k', p_kind, 'i', p_id, 'v', p_version, 'd', p_deleted,
    'u', p_user, 'pk', p_parent_kind, 'pi', p_parent_id)::text);
END $$;

-- A record's version is read through to_jsonb, so the same trigger serves tables with and
-- without a version column (null for none). Where the number a form holds has another name
-- (the workspace's settings, a member's hourly cost), the trigger names it.

-- A record with its own org_id and id; the arguments are its kind and the version's column.
CREATE FUNCTION live_record_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  PERFORM raise_live_event(r.org_id, TG_ARGV[0], r.id, (to_jsonb(r) ->> TG_ARGV[1])::bigint,
                           TG_OP = 'DELETE', NULL, NULL, NULL);
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER tasks_live AFTER INSERT OR UPDATE OR DELETE ON tasks
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('task', 'version');
CREATE CONSTRAINT TRIGGER projects_live AFTER INSERT OR UPDATE OR DELETE ON projects
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('project', 'version');
CREATE CONSTRAINT TRIGGER contacts_live AFTER INSERT OR UPDATE OR DELETE ON contacts
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('contact', 'version');
CREATE CONSTRAINT TRIGGER leads_live AFTER INSERT OR UPDATE OR DELETE ON leads
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('lead', 'version');
CREATE CONSTRAINT TRIGGER tickets_live AFTER INSERT OR UPDATE OR DELETE ON tickets
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('ticket', 'version');
CREATE CONSTRAINT TRIGGER invoices_live AFTER INSERT OR UPDATE OR DELETE ON invoices
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('invoice', 'version');
CREATE CONSTRAINT TRIGGER workflow_statuses_live
  AFTER INSERT OR UPDATE OR DELETE ON workflow_statuses
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('status', 'version');
CREATE CONSTRAINT TRIGGER roles_live AFTER INSERT OR UPDATE OR DELETE ON roles
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  EXECUTE FUNCTION live_record_changed('role', 'version');

-- Rows that belong to another record: time entries (of a task, with their own org_id),
-- comments and documents (whose workspace is their parent's), and notifications (for one person).
-- A row deleted along with its parent raises nothing: the parent's own event says it all.
CREATE FUNCTION live_child_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  r record;
  v_org integer;
  v_kind text := TG_ARGV[0];
  v_parent_kind text;
  v_parent bigint;
  v_user integer;
BEGIN
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  CASE TG_TABLE_NAME
    WHEN 'time_entries' THEN
      v_org := r.org_id; v_parent_kind := 'task'; v_parent := r.task_id;
    WHEN 'notifications' THEN
      v_org := r.org_id; v_user := r.user_id;
    WHEN 'task_comments' THEN
      v_parent_kind := 'task'; v_parent := r.task_id;
      SELECT org_id INTO v_org FROM tasks WHERE id = v_parent;
    WHEN 'ticket_comments' THEN
      v_parent_kind := 'ticket'; v_parent := r.ticket_id;
      SELECT org_id INTO v_org FROM tickets WHERE id = v_parent;
    WHEN 'lead_comments' THEN
      v_parent_kind := 'lead'; v_parent := r.lead_id;
      SELECT org_id INTO v_org FROM leads WHERE id = v_parent;
    WHEN 'project_documents' THEN
      v_parent_kind := 'project'; v_parent := r.project_id;
      SELECT org_id INTO v_org FROM projects WHERE id = v_parent;
  END CASE;
  PERFORM raise_live_event(v_org, v_kind, r.id, (to_jsonb(r) ->> 'version')::bigint,
                           TG_OP = 'DELETE', v_user, v_parent_kind, v_parent);
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER time_entries_live AFTER INSERT OR UPDATE OR DELETE ON time_entries
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_child_changed('time');
CREATE CONSTRAINT TRIGGER notifications_live AFTER INSERT OR UPDATE OR DELETE ON notifications
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_child_changed('notification');
CREATE CONSTRAINT TRIGGER task_comments_live AFTER INSERT OR UPDATE OR DELETE ON task_comments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_child_changed('comment');
CREATE CONSTRAINT TRIGGER ticket_comments_live
  AFTER INSERT OR UPDATE OR DELETE ON ticket_comments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_child_changed('comment');
CREATE CONSTRAINT TRIGGER lead_comments_live AFTER INSERT OR UPDATE OR DELETE ON lead_comments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_child_changed('comment');
CREATE CONSTRAINT TRIGGER project_documents_live
  AFTER INSERT OR UPDATE OR DELETE ON project_documents
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_child_changed('document');

-- Who belongs to a project is part of the project: adding or removing a member is its event.
CREATE FUNCTION live_project_member_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  v_project integer;
  v_org integer;
BEGIN
  IF TG_OP = 'DELETE' THEN v_project := OLD.project_id; ELSE v_project := NEW.project_id; END IF;
  SELECT org_id INTO v_org FROM projects WHERE id = v_project;
  PERFORM raise_live_event(v_org, 'project', v_project, NULL, false, NULL, NULL, NULL);
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER project_members_live
  AFTER INSERT OR UPDATE OR DELETE ON project_members
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_project_member_changed();

-- A member of a workspace (the users screen, hourly costs), named by the person's user id: their
-- membership, the custom roles it holds, and their name or address, in every workspace they are in.
CREATE FUNCTION live_member_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  r record;
  v_user integer;
  v_org integer;
BEGIN
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  CASE TG_TABLE_NAME
    WHEN 'memberships' THEN
      PERFORM raise_live_event(r.org_id, 'member', r.user_id,
                               (to_jsonb(r) ->> 'hourly_cost_version')::bigint,
                               TG_OP = 'DELETE', NULL, NULL, NULL);
    WHEN 'membership_roles' THEN
      SELECT user_id INTO v_user FROM memberships WHERE id = r.membership_id;
      PERFORM raise_live_event(r.org_id, 'member', v_user, NULL, false, NULL, NULL, NULL);
    WHEN 'users' THEN
      -- In workspace order, so two of these never wait for each other's counters.
      FOR v_org IN SELECT org_id FROM memberships WHERE user_id = r.id ORDER BY org_id LOOP
        PERFORM raise_live_event(v_org, 'member', r.id, NULL, false, NULL, NULL, NULL);
      END LOOP;
  END CASE;
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER memberships_live AFTER INSERT OR UPDATE OR DELETE ON memberships
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_member_changed();
CREATE CONSTRAINT TRIGGER membership_roles_live
  AFTER INSERT OR UPDATE OR DELETE ON membership_roles
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_member_changed();
-- Each sign-in writes users.last_org_id; only what the users screen shows raises an event.
CREATE CONSTRAINT TRIGGER users_live AFTER UPDATE OF name, email ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (NEW.name IS DISTINCT FROM OLD.name OR NEW.email IS DISTINCT FROM OLD.email)
  EXECUTE FUNCTION live_member_changed();

-- The workspace's own settings (name, logo, status). A new workspace has no streams yet, and a
-- deleted one none any more.
CREATE FUNCTION live_org_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM raise_live_event(NEW.id, 'settings', NEW.id,
                           (to_jsonb(NEW) ->> 'settings_version')::bigint, false, NULL, NULL, NULL);
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER orgs_live AFTER UPDATE ON orgs
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION live_org_changed();

-- What a session may do. These are plain (not deferred) triggers: they take no lock, and the
-- notification goes out at commit like every other, ahead of the events the same transaction
-- raises, so an instance checks a stream's session before it hands that stream anything written
-- after the change. Equal payloads of one transaction are sent once. Opening a session changes
-- no open stream, so inserts of sessions say nothing (every sign-in makes one).
CREATE FUNCTION live_access_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  IF TG_LEVEL = 'STATEMENT' THEN
    PERFORM pg_notify('dodozi_live', 'a:*');
    RETURN NULL;
  END IF;
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  CASE TG_TABLE_NAME
    WHEN 'sessions', 'memberships' THEN
      PERFORM pg_notify('dodozi_live', 'a:u:' || r.user_id);
    WHEN 'users' THEN
      PERFORM pg_notify('dodozi_live', 'a:u:' || r.id);
    WHEN 'orgs' THEN
      PERFORM pg_notify('dodozi_live', 'a:o:' || r.id);
    WHEN 'roles', 'membership_roles' THEN
      PERFORM pg_notify('dodozi_live', 'a:o:' || r.org_id);
  END CASE;
  RETURN NULL;
END $$;

CREATE TRIGGER sessions_live_access AFTER UPDATE OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION live_access_changed();
-- Password and address changes end the account's sessions, which the trigger above tells.
CREATE TRIGGER users_live_access AFTER UPDATE OF super_admin OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER memberships_live_access AFTER UPDATE OR DELETE ON memberships
  FOR EACH ROW EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER orgs_live_access AFTER UPDATE OF status OR DELETE ON orgs
  FOR EACH ROW EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER roles_live_access AFTER UPDATE OR DELETE ON roles
  FOR EACH ROW EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER membership_roles_live_access
  AFTER INSERT OR UPDATE OR DELETE ON membership_roles
  FOR EACH ROW EXECUTE FUNCTION live_access_changed();

CREATE TRIGGER sessions_live_access_truncate AFTER TRUNCATE ON sessions
  FOR EACH STATEMENT EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER users_live_access_truncate AFTER TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER memberships_live_access_truncate AFTER TRUNCATE ON memberships
  FOR EACH STATEMENT EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER orgs_live_access_truncate AFTER TRUNCATE ON orgs
  FOR EACH STATEMENT EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER roles_live_access_truncate AFTER TRUNCATE ON roles
  FOR EACH STATEMENT EXECUTE FUNCTION live_access_changed();
CREATE TRIGGER membership_roles_live_access_truncate AFTER TRUNCATE ON membership_roles
  FOR EACH STATEMENT EXECUTE FUNCTION live_access_changed();
