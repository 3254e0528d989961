-- The version of every record a form edits. A save names the version its form was loaded at, and
-- the server refuses it when the stored row has moved on since, so that two people editing one
-- record never erase each other's work unseen. The number starts at 1 and only the database moves
-- it: a BEFORE UPDATE trigger takes it one step past the stored number on each write that changes
-- what the record holds, whichever route or statement made it (a form, a move, a status change,
-- a cascade that clears a link), so that any older form becomes stale. A statement that sets the
-- version itself gets that one step and nothing else: numbers never go back or jump, and a route
-- whose record keeps parts in another table (an invoice's lines, a lead's people) asks for the
-- step by setting `version = version + 1` in the same UPDATE.

CREATE FUNCTION step_record_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.version := OLD.version + 1;
  RETURN NEW;
END $$;

-- "Changed" compares the whole row, so a column added later counts without anyone having to
-- remember it. The time of the last change is no change of its own: a save that writes the same
-- values again (which stamps updated_at) leaves the version where it was, and another form
-- loaded before it stays valid.

ALTER TABLE tasks ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER tasks_version BEFORE UPDATE ON tasks FOR EACH ROW
  WHEN ((to_jsonb(NEW) - 'updated_at') IS DISTINCT FROM (to_jsonb(OLD) - 'updated_at'))
  EXECUTE FUNCTION step_record_version();

ALTER TABLE project_documents ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER project_documents_version BEFORE UPDATE ON project_documents FOR EACH ROW
  WHEN ((to_jsonb(NEW) - 'updated_at') IS DISTINCT FROM (to_jsonb(OLD) - 'updated_at'))
  EXECUTE FUNCTION step_record_version();

ALTER TABLE contacts ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER contacts_version BEFORE UPDATE ON contacts FOR EACH ROW
  WHEN ((to_jsonb(NEW) - 'updated_at') IS DISTINCT FROM (to_jsonb(OLD) - 'updated_at'))
  EXECUTE FUNCTION step_record_version();

ALTER TABLE leads ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER leads_version BEFORE UPDATE ON leads FOR EACH ROW
  WHEN ((to_jsonb(NEW) - 'updated_at') IS DISTINCT FROM (to_jsonb(OLD) - 'updated_at'))
  EXECUTE FUNCTION step_record_version();

ALTER TABLE tickets ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER tickets_version BEFORE UPDATE ON tickets FOR EACH ROW
  WHEN ((to_jsonb(NEW) - 'updated_at') IS DISTINCT FROM (to_jsonb(OLD) - 'updated_at'))
  EXECUTE FUNCTION step_record_version();

ALTER TABLE invoices ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER invoices_version BEFORE UPDATE ON invoices FOR EACH ROW
  WHEN ((to_jsonb(NEW) - 'updated_at') IS DISTINCT FROM (to_jsonb(OLD) - 'updated_at'))
  EXECUTE FUNCTION step_record_version();

ALTER TABLE roles ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER roles_version BEFORE UPDATE ON roles FOR EACH ROW
  WHEN (to_jsonb(NEW) IS DISTINCT FROM to_jsonb(OLD))
  EXECUTE FUNCTION step_record_version();

-- A status's position counts: the form sends it back, and would undo a reordering made since.
ALTER TABLE workflow_statuses ADD COLUMN version integer NOT NULL DEFAULT 1;
CREATE TRIGGER workflow_statuses_version BEFORE UPDATE ON workflow_statuses FOR EACH ROW
  WHEN (to_jsonb(NEW) IS DISTINCT FROM to_jsonb(OLD))
  EXECUTE FUNCTION step_record_version();

-- A project's row holds two records edited by two forms: the project form (name, dates, budget,
-- links, contact, status) and the stage editor (task_stages). Neither ever writes what the other
-- edits, so each has its own number: a shared one would refuse a project form because someone
-- renamed a stage, with nothing of theirs at risk. The project form's `version` counts every
-- column but the stages; `stages_version` counts only the stages.
ALTER TABLE projects
  ADD COLUMN version integer NOT NULL DEFAULT 1,
  ADD COLUMN stages_version integer NOT NULL DEFAULT 1;
CREATE TRIGGER projects_version BEFORE UPDATE ON projects FOR EACH ROW
  WHEN ((to_jsonb(NEW) - ARRAY['updated_at', 'task_stages', 'stages_version'])
        IS DISTINCT FROM (to_jsonb(OLD) - ARRAY['updated_at', 'task_stages', 'stages_version']))
  EXECUTE FUNCTION step_record_version();

CREATE FUNCTION step_stages_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.stages_version := OLD.stages_version + 1;
  RETURN NEW;
END $$;

CREATE TRIGGER projects_stages_version BEFORE UPDATE OF task_stages, stages_version ON projects
  FOR EACH ROW
  WHEN ((NEW.task_stages, NEW.stages_version) IS DISTINCT FROM (OLD.task_stages, OLD.stages_version))
  EXECUTE FUNCTION step_stages_version();

-- The settings form edits the workspace's name only. Its row also holds the logo's address (its
-- own form, which saves at once), the status the platform sets and the slug: none of those may
-- make a name form stale, so only the name counts.
ALTER TABLE orgs ADD COLUMN settings_version integer NOT NULL DEFAULT 1;

CREATE FUNCTION step_settings_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.settings_version := OLD.settings_version + 1;
  RETURN NEW;
END $$;

CREATE TRIGGER orgs_settings_version BEFORE UPDATE OF name, settings_version ON orgs
  FOR EACH ROW
  WHEN ((NEW.name, NEW.settings_version) IS DISTINCT FROM (OLD.name, OLD.settings_version))
  EXECUTE FUNCTION step_settings_version();

-- An hourly cost lives on the membership, whose roles and permissions change for other reasons
-- (and often): only the cost counts.
ALTER TABLE memberships ADD COLUMN hourly_cost_version integer NOT NULL DEFAULT 1;

CREATE FUNCTION step_hourly_cost_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.hourly_cost_version := OLD.hourly_cost_version + 1;
  RETURN NEW;
END $$;

CREATE TRIGGER memberships_hourly_cost_version
  BEFORE UPDATE OF hourly_cost, hourly_cost_version ON memberships FOR EACH ROW
  WHEN ((NEW.hourly_cost, NEW.hourly_cost_version)
        IS DISTINCT FROM (OLD.hourly_cost, OLD.hourly_cost_version))
  EXECUTE FUNCTION step_hourly_cost_version();
