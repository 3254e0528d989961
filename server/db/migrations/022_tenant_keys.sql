-- Every row of a workspace carries the workspace's id, and every key between such rows includes
-- it, so that a database that spreads the workspaces over several servers by org_id (see the
-- README) can keep each workspace's rows, and every statement about one workspace, on one
-- server. It also lets the database itself refuse a row pointing into another workspace: a
-- comment, a line, a member or a stage change whose parent belongs to someone else finds no
-- parent under its own org_id.
--
-- The tables that are not a workspace's (accounts, sessions, the mail queue…) are listed with the
-- reason for each in server/db/tenantTables.ts; server/db/tenantKeys.test.ts reads the catalogue
-- and holds every other table to these rules.
--
-- Keys that had only `id` now hold (id, org_id), in that order. The ids stay as they are, still
-- numbered across all workspaces by the same identities, and every lookup by id alone (the
-- triggers, the search index, a cascade) still finds it at the head of the key, with no second
-- index to keep up on every write. A foreign key may name the parent's columns in any order.
--
-- Every step works on whole tables (one UPDATE joined to the parent, one index build, one check
-- of each new reference), never row by row, so a large database takes a few passes over each
-- table, all inside the one transaction of the migration.

-- The nine tables that reached their workspace through a parent: org_id from the parent. Their
-- triggers are off while it is filled: copying org_id changes nothing anyone sees, so it must
-- neither step a document's version (which would make every open form stale) nor send a live
-- event per row.
CREATE TEMPORARY TABLE tenant_children (child text, link text, parent text) ON COMMIT DROP;
INSERT INTO tenant_children VALUES
  ('task_comments', 'task_id', 'tasks'),
  ('task_stage_changes', 'task_id', 'tasks'),
  ('project_members', 'project_id', 'projects'),
  ('project_documents', 'project_id', 'projects'),
  ('lead_assignees', 'lead_id', 'leads'),
  ('lead_comments', 'lead_id', 'leads'),
  ('lead_stage_changes', 'lead_id', 'leads'),
  ('ticket_comments', 'ticket_id', 'tickets'),
  ('invoice_items', 'invoice_id', 'invoices');

DO $$
DECLARE
  c record;
BEGIN
  FOR c IN SELECT * FROM tenant_children LOOP
    EXECUTE format('ALTER TABLE %I ADD COLUMN org_id integer', c.child);
    EXECUTE format('ALTER TABLE %I DISABLE TRIGGER USER', c.child);
    EXECUTE format('UPDATE %I x SET org_id = p.org_id FROM %I p WHERE p.id = x.%I',
                   c.child, c.parent, c.link);
    EXECUTE format('ALTER TABLE %I ENABLE TRIGGER USER', c.child);
  END LOOP;
END $$;

-- Every reference between workspace tables, as it will be. SET NULL names its one column: on the
-- whole key it would take org_id with it, and the row out of its workspace. `old_name` is the
-- constraint it replaces.
CREATE TEMPORARY TABLE tenant_links (
  child text, link text, parent text, on_delete text, old_name text
) ON COMMIT DROP;
INSERT INTO tenant_links
SELECT child, link, parent, 'CASCADE', child || '_' || link || '_fkey' FROM tenant_children;
INSERT INTO tenant_links VALUES
  ('time_entries', 'task_id', 'tasks', 'CASCADE', 'time_entries_task_id_fkey'),
  ('projects', 'contact_id', 'contacts', 'SET NULL (contact_id)', 'projects_contact_fk'),
  ('tasks', 'project_id', 'projects', 'SET NULL (project_id)', 'tasks_project_id_fkey'),
  ('leads', 'contact_id', 'contacts', 'SET NULL (contact_id)', 'leads_contact_id_fkey'),
  ('tickets', 'project_id', 'projects', 'SET NULL (project_id)', 'tickets_project_id_fkey'),
  ('tickets', 'contact_id', 'contacts', 'SET NULL (contact_id)', 'tickets_contact_id_fkey'),
  ('invoices', 'contact_id', 'contacts', 'SET NULL (contact_id)', 'invoices_contact_id_fkey'),
  -- Already through org_id; they go and come back because the keys they stand on change.
  ('membership_roles', 'membership_id', 'memberships', 'CASCADE',
   'membership_roles_membership_id_org_id_fkey'),
  ('membership_roles', 'role_id', 'roles', 'NO ACTION', 'membership_roles_role_id_org_id_fkey');

-- The routes have always refused a link into another workspace, so none should exist; should one
-- have slipped in, the new references would refuse the whole migration. A link that may be
-- cleared is cleared, as if its target had been deleted; time logged on a task is the task's
-- workspace's, whatever the entry said. Such a fix is a change like any other (a new version, a
-- live event), but its deferred triggers run at the end of its statement: a table with trigger
-- events still pending cannot be altered below.
SET CONSTRAINTS ALL IMMEDIATE;
DO $$
DECLARE
  l record;
BEGIN
  FOR l IN SELECT * FROM tenant_links WHERE on_delete LIKE 'SET NULL%' LOOP
    EXECUTE format(
      'UPDATE %1$I x SET %2$I = NULL
        WHERE %2$I IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM %3$I p WHERE p.id = x.%2$I AND p.org_id = x.org_id)',
      l.child, l.link, l.parent);
  END LOOP;
END $$;
UPDATE time_entries e SET org_id = t.org_id
  FROM tasks t WHERE t.id = e.task_id AND t.org_id <> e.org_id;
SET CONSTRAINTS ALL DEFERRED;

DO $$
DECLARE
  l record;
  t text;
BEGIN
  -- The references go before the keys they stand on.
  FOR l IN SELECT * FROM tenant_links LOOP
    EXECUTE format('ALTER TABLE %I DROP CONSTRAINT %I', l.child, l.old_name);
  END LOOP;
  FOR t IN SELECT unnest(ARRAY[
      'memberships', 'roles', 'workflow_statuses', 'activity_log', 'notifications', 'contacts',
      'projects', 'tasks', 'leads', 'tickets', 'invoices', 'time_entries', 'task_comments',
      'task_stage_changes', 'project_members', 'project_documents', 'lead_comments',
      'lead_stage_changes', 'ticket_comments', 'invoice_items']) LOOP
    EXECUTE format('ALTER TABLE %1$I DROP CONSTRAINT %2$I, ADD CONSTRAINT %2$I PRIMARY KEY (id, org_id)',
                   t, t || '_pkey');
  END LOOP;
END $$;

-- Memberships and roles already had (id, org_id) as a second unique key, for the custom roles; it
-- is their primary key now.
ALTER TABLE memberships DROP CONSTRAINT memberships_id_org_key;
ALTER TABLE roles DROP CONSTRAINT roles_id_org_id_key;

ALTER TABLE lead_assignees
  DROP CONSTRAINT lead_assignees_pkey,
  ADD CONSTRAINT lead_assignees_pkey PRIMARY KEY (lead_id, user_id, org_id);
ALTER TABLE membership_roles
  DROP CONSTRAINT membership_roles_pkey,
  ADD CONSTRAINT membership_roles_pkey PRIMARY KEY (membership_id, role_id, org_id);
ALTER TABLE project_members
  DROP CONSTRAINT project_members_project_id_user_id_key,
  ADD CONSTRAINT project_members_project_id_user_id_key UNIQUE (project_id, user_id, org_id);
ALTER TABLE invoice_items
  DROP CONSTRAINT invoice_items_invoice_id_position_key,
  ADD CONSTRAINT invoice_items_invoice_id_position_key UNIQUE (invoice_id, position, org_id);

-- A primary key made org_id NOT NULL already; lead_assignees' names it too.
DO $$
DECLARE
  l record;
BEGIN
  FOR l IN SELECT * FROM tenant_links LOOP
    EXECUTE format(
      'ALTER TABLE %1$I ADD CONSTRAINT %2$I FOREIGN KEY (org_id, %3$I)
         REFERENCES %4$I (org_id, id) ON DELETE %5$s',
      l.child, l.child || '_' || l.link || '_fkey', l.link, l.parent, l.on_delete);
  END LOOP;
END $$;

-- One running stopwatch per person: the database now holds that within a workspace; across
-- workspaces the start route holds it, since it locks the person's account row before it stops
-- whatever runs anywhere and starts the new one.
DROP INDEX time_entries_one_running_idx;
CREATE UNIQUE INDEX time_entries_one_running_idx ON time_entries (org_id, user_id)
  WHERE ended_at IS NULL AND started_at IS NOT NULL;

-- The live triggers of rows that belong to a parent read the parent within the row's own
-- workspace. They still read it (rather than take the row's org_id): a row deleted along with its
-- parent raises nothing, the parent's own event says it all.
CREATE OR REPLACE FUNCTION live_child_changed() RETURNS trigger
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
      SELECT org_id INTO v_org FROM tasks WHERE org_id = r.org_id AND id = v_parent;
    WHEN 'ticket_comments' THEN
      v_parent_kind := 'ticket'; v_parent := r.ticket_id;
      SELECT org_id INTO v_org FROM tickets WHERE org_id = r.org_id AND id = v_parent;
    WHEN 'lead_comments' THEN
      v_parent_kind := 'lead'; v_parent := r.lead_id;
      SELECT org_id INTO v_org FROM leads WHERE org_id = r.org_id AND id = v_parent;
    WHEN 'project_documents' THEN
      v_parent_kind := 'project'; v_parent := r.project_id;
      SELECT org_id INTO v_org FROM projects WHERE org_id = r.org_id AND id = v_parent;
  END CASE;
  PERFORM raise_live_event(v_org, v_kind, r.id, (to_jsonb(r) ->> 'version')::bigint,
                           TG_OP = 'DELETE', v_user, v_parent_kind, v_parent);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION live_project_member_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  r record;
  v_org integer;
BEGIN
  IF TG_OP = 'DELETE' THEN r := OLD; ELSE r := NEW; END IF;
  SELECT org_id INTO v_org FROM projects WHERE org_id = r.org_id AND id = r.project_id;
  PERFORM raise_live_event(v_org, 'project', r.project_id, NULL, false, NULL, NULL, NULL);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION live_member_changed() RETURNS trigger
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
      SELECT user_id INTO v_user FROM memberships
       WHERE org_id = r.org_id AND id = r.membership_id;
      PERFORM raise_live_event(r.org_id, 'member', v_user, NULL, false, NULL, NULL, NULL);
    WHEN 'users' THEN
      -- In workspace order, so two of these never wait for each other's counters.
      FOR v_org IN SELECT org_id FROM memberships WHERE user_id = r.id ORDER BY org_id LOOP
        PERFORM raise_live_event(v_org, 'member', r.id, NULL, false, NULL, NULL, NULL);
      END LOOP;
  END CASE;
  RETURN NULL;
END $$;
