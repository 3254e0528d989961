/*
 * Checks rows as leads, then creates, updates or restores those leads in batches. context fetches
 * the contacts and members a batch refers to, read resolves each row against them without further
 * queries, and key and existing pair rows with leads already stored. Writing hands back each
 * lead's id and version, and an update also the values it replaced; the undo methods act only on
 * leads whose version still matches. Null in an optional value means a default or nothing for a
 * new lead, and no change for an existing one.
 */
import { LEAD_STAGES } from "../../rules/leadStages";
import { comparable, emailKey, isEmail, readAmount } from "../../rules/importValues";
import { insertLeads } from "../db/leads";
import { maySee } from "../db/memberRights";
import { Members, tooLong } from "./checks";
import { refusals } from "./contactKind";
import type { ImportKind, MappedRow, Problem } from "./types";

// Leads from a file. A lead links to a contact that is already in the workspace, named by its
// e-mail (or, without one, by its name when only one contact has it); the file never creates
// contacts. A lead is a duplicate of one of the workspace's leads of a contact with the same
// e-mail and the same title (accents and case ignored): one customer may have several deals, so
// the e-mail alone would merge different ones. A row without a contact's e-mail is never one.

export const IMPORT_SOURCE = "IMPORT";

export interface LeadValues {
  title: string;
  value: string | null;
  stage: string | null;
  /**
   * Used only when a lead is created; an update leaves the lead's contact as it is.
   */
  contactId: number | null;
  /**
   * Serves only to build the duplicate key. It stays null when the row names its contact by name,
   * so such rows are never matched.
   */
  contactEmail: string | null;
  /**
   * Null leaves the lead's people alone; a list replaces them all, in the file's order.
   */
  assigneeIds: number[] | null;
  notes: string | null;
}

interface LeadContext {
  members: Members;
  /**
   * When several contacts share an e-mail, the one with the lowest id.
   */
  byEmail: Map<string, number>;
  /**
   * Holds all the ids found for a name, so that read can tell a single match from an ambiguous
   * one.
   */
  byName: Map<string, number[]>;
}

const STAGE_LABELS = Object.fromEntries(LEAD_STAGES.map((stage) => [stage.key, stage.label]));

/**
 * Accepts either the key or the label of a stage, both sides passed through comparable, and
 * returns the key. Null means that no stage matches, which read reports as a problem.
 */
function stageOf(text: string): string | null {
  const key = comparable(text);
  return (
    LEAD_STAGES.find((stage) => comparable(stage.key) === key || comparable(stage.label) === key)
      ?.key ?? null
  );
}

const importReason = (fileName: string) => `Importado de «${fileName}».`;

export const leadKind: ImportKind<LeadValues, LeadContext> = {
  type: "leads",
  entity: "lead",
  one: "lead",
  many: "leads",

  async context(tx, job, _actor, rows: MappedRow[]) {
    const emails = [
      ...new Set(rows.map((row) => emailKey(row.text("contactEmail"))).filter(Boolean)),
    ];
    // Names matter only for rows without an e-mail, the same condition read uses before it looks
    // in byName. They are lower-cased here, in read and in the query; the three must stay alike or
    // names stop matching.
    const names = [
      ...new Set(
        rows
          .filter((row) => row.text("contactEmail") === "")
          .map((row) => row.text("contactName").toLowerCase())
          .filter(Boolean),
      ),
    ];
    const { rows: found } = await tx.query<{ id: number; key: string | null; name: string }>(
      `SELECT id, lower(btrim(email)) AS key, lower(btrim(name)) AS name FROM contacts
        WHERE org_id = $1
          AND ((email IS NOT NULL AND lower(btrim(email)) = ANY ($2::text[]))
               OR lower(btrim(name)) = ANY ($3::text[]))
        ORDER BY id`,
      [job.orgId, emails, names],
    );
    const byEmail = new Map<string, number>();
    const byName = new Map<string, number[]>();
    for (const contact of found) {
      // The rows arrive by ascending id, so the first contact seen for an e-mail is kept and the
      // choice is the same on each run.
      if (contact.key && !byEmail.has(contact.key)) byEmail.set(contact.key, contact.id);
      // Contacts found through their e-mail land here too, so the list for a name nobody asked for
      // may be incomplete. read looks up only names that the query was given.
      byName.set(contact.name, [...(byName.get(contact.name) ?? []), contact.id]);
    }
    return { members: await Members.load(tx, job.orgId), byEmail, byName };
  },

  // Goes on after a problem, so one row can report several at once. The values are returned in
  // either case, because the preview shows them; the engine writes only rows without problems.
  read(row, ctx) {
    const problems: Problem[] = [];
    const say = (field: string, reason: string) =>
      problems.push({ column: row.column(field), reason });
    const title = row.text("title");
    if (title === "") say("title", "Falta el título.");
    const longTitle = tooLong(title, 200);
    if (longTitle) say("title", longTitle);

    const amount = readAmount(row.text("value"));
    if (!amount.ok) say("value", amount.reason);

    let stage: string | null = null;
    const stageText = row.text("stage");
    if (stageText !== "") {
      stage = stageOf(stageText);
      if (stage === null) say("stage", `"${stageText}" no es una etapa del pipeline.`);
    }

    let contactId: number | null = null;
    let contactEmail: string | null = null;
    const emailText = row.text("contactEmail");
    const nameText = row.text("contactName");
    if (emailText !== "") {
      if (!isEmail(emailText)) {
        say("contactEmail", `"${emailText}" no es un correo válido.`);
      } else {
        // The same emailKey form that context used for its query, so the lookup and the duplicate
        // key agree on how an address is written.
        contactEmail = emailKey(emailText);
        contactId = ctx.byEmail.get(contactEmail) ?? null;
        if (contactId === null) {
          say(
            "contactEmail",
            `No hay ningún contacto con el correo "${emailText}" en este espacio.`,
          );
        }
      }
    } else if (nameText !== "") {
      // Exactly one match links the lead. None and several are separate problems: with 3 contacts
      // of that name the row fails and the person is told to use the e-mail, since picking one
      // could attach the lead to the wrong customer.
      const ids = ctx.byName.get(nameText.toLowerCase()) ?? [];
      if (ids.length === 1) contactId = ids[0];
      else if (ids.length === 0)
        say("contactName", `No hay ningún contacto llamado "${nameText}" en este espacio.`);
      else say("contactName", `Hay ${ids.length} contactos llamados "${nameText}"; usa su correo.`);
    }

    let assigneeIds: number[] | null = null;
    // Commas, semicolons and line breaks all separate people, and empty parts drop out: "Ana,
    // Luis;; Ana" gives Ana, Luis, Ana. The loop below adds each member once, so two ids remain,
    // in order of first mention.
    const people = row
      .text("assignees")
      .split(/[,;\n]/)
      .map((part) => part.trim())
      .filter(Boolean);
    if (people.length > 0) {
      assigneeIds = [];
      for (const person of people) {
        const member = ctx.members.find(person);
        // find answers with a member, or with a text saying why there is none, which goes straight
        // into the problems.
        if (typeof member === "string") say("assignees", member);
        // The lead route's rule: only someone who may open the pipeline is given a lead.
        else if (!maySee(member, "leads"))
          say("assignees", `${member.name} no puede ver leads, así que no se le puede asignar.`);
        else if (!assigneeIds.includes(member.userId)) assigneeIds.push(member.userId);
      }
      // Checked after repeats are removed, so 51 names with one person twice still pass.
      if (assigneeIds.length > 50) say("assignees", "Un lead admite como máximo 50 responsables.");
    }

    const notes = row.text("notes");
    const longNotes = tooLong(notes, 20_000);
    if (longNotes) say("notes", longNotes);

    const values: LeadValues = {
      title,
      value: amount.ok ? amount.value : null,
      stage,
      contactId,
      contactEmail,
      assigneeIds,
      notes: notes === "" ? null : notes,
    };
    return { values, problems };
  },

  // The e-mail comes first and ends at the first line break, which is how existing gets it back
  // out of the key. Changing the order or the separator here means changing it there, both in the
  // split and in the key it builds.
  key: (values) =>
    values.contactEmail === null ? null : `${values.contactEmail}\n${comparable(values.title)}`,

  // SQL narrows by e-mail only and may return leads with other titles. The titles are compared
  // here, because comparable is a function of this program and both sides must go through it.
  async existing(tx, orgId, keys) {
    const emails = [...new Set(keys.map((key) => key.split("\n")[0]))];
    const { rows } = await tx.query<{ id: number; email: string; title: string }>(
      `SELECT l.id, lower(btrim(c.email)) AS email, l.title
         FROM leads l JOIN contacts c ON c.org_id = l.org_id AND c.id = l.contact_id
        WHERE l.org_id = $1 AND c.email IS NOT NULL
          AND lower(btrim(c.email)) = ANY ($2::text[])
        ORDER BY l.id DESC`,
      [orgId, emails],
    );
    const wanted = new Set(keys);
    const found = new Map<string, number>();
    for (const row of rows) {
      const key = `${row.email}\n${comparable(row.title)}`;
      // The newest lead of that contact and title.
      if (wanted.has(key) && !found.has(key)) found.set(key, row.id);
    }
    return found;
  },

  // For an update, null stays null and stands for a field the import will not touch. For a new
  // lead the defaults are filled in as create does, stage NEW and no assignees, so the two must
  // change together.
  show(values, update) {
    const shown = {
      title: values.title,
      value: values.value,
      stage: values.stage,
      stageLabel: values.stage ? STAGE_LABELS[values.stage] : null,
      contactId: values.contactId,
      assigneeIds: values.assigneeIds,
      notes: values.notes,
    };
    if (update) return shown;
    return {
      ...shown,
      stage: values.stage ?? "NEW",
      stageLabel: STAGE_LABELS[values.stage ?? "NEW"],
      assigneeIds: values.assigneeIds ?? [],
      source: IMPORT_SOURCE,
    };
  },

  async create(tx, job, actor, rows) {
    const written = await insertLeads(
      tx,
      job.orgId,
      actor.userId,
      IMPORT_SOURCE,
      rows.map((values) => ({
        title: values.title,
        value: values.value,
        stage: values.stage ?? "NEW",
        contactId: values.contactId,
        notes: values.notes,
        assigneeIds: values.assigneeIds ?? [],
      })),
    );
    // Relies on insertLeads returning its records in the order of the rows. The importer is left
    // out of assigned, so nobody is notified of leads they gave themselves.
    return written.map((record, i) => ({
      ...record,
      assigned: (rows[i].assigneeIds ?? []).filter((id) => id !== actor.userId),
    }));
  },

  // Locks the leads first, so the old values it returns for the undo cannot change before the
  // write. In the UPDATE, COALESCE keeps the stored value, stage or notes when the file gives
  // null; the title is always written. Taking the locks by ascending id makes a deadlock between
  // two such batches less likely.
  async update(tx, job, actor, rows) {
    const ids = rows.map((row) => row.id);
    const { rows: old } = await tx.query<{
      id: number;
      title: string;
      value: string | null;
      stage: string;
      notes: string | null;
      assignee_ids: number[];
    }>(
      `SELECT l.id, l.title, l.value, l.stage, l.notes,
              ARRAY(SELECT user_id FROM lead_assignees
                     WHERE org_id = l.org_id AND lead_id = l.id ORDER BY position)
                AS assignee_ids
         FROM leads l WHERE l.org_id = $1 AND l.id = ANY ($2::integer[]) ORDER BY l.id
        FOR UPDATE`,
      [job.orgId, ids],
    );
    const oldById = new Map(old.map((row) => [row.id, row]));
    // A lead deleted since the lookup is missing from oldById and drops out here; the lookups
    // marked with ! below depend on this.
    const present = rows.filter((row) => oldById.has(row.id));
    // Order counts as well as membership: from [4, 9] to [9, 4] is a change, since positions are
    // stored. Null means the file said nothing about people and is never a change.
    const peopleChange = (row: (typeof rows)[number]) => {
      const before = oldById.get(row.id)!.assignee_ids ?? [];
      const after = row.values.assigneeIds;
      return (
        after !== null &&
        (after.length !== before.length || after.some((id, i) => id !== before[i]))
      );
    };
    // A lead's people live in their own table: a change of them is a change of the lead, and
    // its version takes the step here, as the lead route does.
    const { rows: written } = await tx.query<{ id: number; version: number }>(
      `UPDATE leads l
          SET title = u.title, value = COALESCE(u.value, l.value), stage = COALESCE(u.stage, l.stage),
              notes = COALESCE(u.notes, l.notes),
              version = CASE WHEN u.people THEN l.version + 1 ELSE l.version END,
              updated_at = now()
         FROM unnest($2::integer[], $3::text[], $4::numeric[], $5::text[], $6::text[], $7::boolean[])
              AS u (id, title, value, stage, notes, people)
        WHERE l.org_id = $1 AND l.id = u.id
        RETURNING l.id, l.version`,
      [
        job.orgId,
        present.map((row) => row.id),
        present.map((row) => row.values.title),
        present.map((row) => row.values.value),
        present.map((row) => row.values.stage),
        present.map((row) => row.values.notes),
        present.map(peopleChange),
      ],
    );
    // The versions as they stand after the update. The undo compares against these, so any later
    // edit that moves the version makes it refuse the lead.
    const versions = new Map(written.map((row) => [row.id, row.version]));
    // Compared with the stage read before the update, so a row that repeats the current stage
    // leaves no entry in the history.
    const moved = present.filter(
      (row) => row.values.stage !== null && row.values.stage !== oldById.get(row.id)!.stage,
    );
    if (moved.length > 0) {
      // The reason a change of stage always needs: the file it came from.
      await tx.query(
        `INSERT INTO lead_stage_changes (org_id, lead_id, user_id, from_stage, to_stage, comment,
                                         created_at)
         SELECT $6, id, $1, from_stage, to_stage, $2, clock_timestamp()
           FROM unnest($3::integer[], $4::text[], $5::text[]) AS m (id, from_stage, to_stage)`,
        [
          actor.userId,
          importReason(job.fileName),
          moved.map((row) => row.id),
          moved.map((row) => oldById.get(row.id)!.stage),
          moved.map((row) => row.values.stage),
          job.orgId,
        ],
      );
    }
    // peopleChange still gives the right answer after the update because it reads oldById, a copy
    // taken earlier. Leads with unchanged people keep their rows.
    const regrouped = present.filter(peopleChange);
    await replaceAssignees(
      tx,
      job.orgId,
      regrouped.map((row) => row.id),
      regrouped.map((row) => row.values.assigneeIds!),
    );
    return present.map((row) => {
      const was = oldById.get(row.id)!;
      // Holds only fields that the file supplied, plus the title. undoUpdated goes by whether a
      // field is present, so null has a meaning: a lead without a value that the file set to 500
      // gets value: null here, and the undo empties it again.
      const before: Record<string, unknown> = { title: was.title };
      if (row.values.value !== null) before.value = was.value;
      if (row.values.stage !== null) before.stage = was.stage;
      if (row.values.notes !== null) before.notes = was.notes;
      if (peopleChange(row)) before.assigneeIds = was.assignee_ids ?? [];
      // Only people who are new to the lead, without the importer: from [4, 9] to [9, 12],
      // imported by 4, gives [12].
      const assigned = peopleChange(row)
        ? row.values.assigneeIds!.filter(
            (id) => id !== actor.userId && !(was.assignee_ids ?? []).includes(id),
          )
        : [];
      return { id: row.id, version: versions.get(row.id)!, before, assigned };
    });
  },

  // Deletes only leads still at the version the import left and without comments. The ids that
  // come back are the ones removed; the full list goes to refusals along with them, so that the
  // others can be given a reason.
  async undoCreated(tx, orgId, records) {
    const { rows } = await tx.query<{ id: number }>(
      `DELETE FROM leads l
        USING unnest($2::integer[], $3::integer[]) AS t (id, version)
        WHERE l.org_id = $1 AND l.id = t.id AND l.version = t.version
          AND NOT EXISTS (SELECT 1 FROM lead_comments c
                           WHERE c.org_id = l.org_id AND c.lead_id = l.id)
        RETURNING l.id`,
      [orgId, records.map((r) => r.id), records.map((r) => r.version)],
    );
    return refusals(tx, orgId, records, new Set(rows.map((row) => row.id)), "leads", {
      inUse: "Tiene comentarios.",
    });
  },

  async undoUpdated(tx, job, userId, records) {
    // The stage must be read before the update overwrites it, as the history entry below needs it
    // as from_stage. The lock keeps it from changing in between.
    const { rows: old } = await tx.query<{ id: number; stage: string }>(
      `SELECT id, stage FROM leads WHERE org_id = $1 AND id = ANY ($2::integer[]) FOR UPDATE`,
      [job.orgId, records.map((r) => r.id)],
    );
    const stageNow = new Map(old.map((row) => [row.id, row.stage]));
    // True where the import replaced the people. The update then moves the version by one, as
    // restoring them is a change to the lead although they live in another table.
    const people = records.map((r) => Array.isArray(r.before?.assigneeIds));
    const { rows } = await tx.query<{ id: number }>(
      `UPDATE leads l
          SET title = CASE WHEN t.before ? 'title' THEN t.before ->> 'title' ELSE l.title END,
              value = CASE WHEN t.before ? 'value' THEN (t.before ->> 'value')::numeric
                           ELSE l.value END,
              stage = CASE WHEN t.before ? 'stage' THEN t.before ->> 'stage' ELSE l.stage END,
              notes = CASE WHEN t.before ? 'notes' THEN t.before ->> 'notes' ELSE l.notes END,
              version = CASE WHEN t.people THEN l.version + 1 ELSE l.version END,
              updated_at = now()
         FROM unnest($2::integer[], $3::integer[], $4::jsonb[], $5::boolean[])
              AS t (id, version, before, people)
        WHERE l.org_id = $1 AND l.id = t.id AND l.version = t.version
        RETURNING l.id`,
      [
        job.orgId,
        records.map((r) => r.id),
        records.map((r) => r.version),
        records.map((r) => JSON.stringify(r.before ?? {})),
        people,
      ],
    );
    const done = new Set(rows.map((row) => row.id));
    // Everything after this works on restored leads only, so a refused one gets no history entry
    // and keeps its present people.
    const restored = records.filter((r) => done.has(r.id));
    // Needs both a stage in before and a real difference; a lead whose import kept the same stage
    // is not logged as moved.
    const moved = restored.filter(
      (r) => typeof r.before?.stage === "string" && r.before.stage !== stageNow.get(r.id),
    );
    if (moved.length > 0) {
      await tx.query(
        `INSERT INTO lead_stage_changes (org_id, lead_id, user_id, from_stage, to_stage, comment,
                                         created_at)
         SELECT $6, id, $1, from_stage, to_stage, $2, clock_timestamp()
           FROM unnest($3::integer[], $4::text[], $5::text[]) AS m (id, from_stage, to_stage)`,
        [
          userId,
          `Se deshizo la importación de «${job.fileName}».`,
          moved.map((r) => r.id),
          moved.map((r) => stageNow.get(r.id)),
          moved.map((r) => r.before!.stage),
          job.orgId,
        ],
      );
    }
    const regrouped = restored.filter((r) => Array.isArray(r.before?.assigneeIds));
    await replaceAssignees(
      tx,
      job.orgId,
      regrouped.map((r) => r.id),
      regrouped.map((r) => r.before!.assigneeIds as number[]),
    );
    return refusals(tx, job.orgId, records, done, "leads");
  },
};

/** Each lead's people become the given list, in its order. */
async function replaceAssignees(
  tx: Parameters<typeof insertLeads>[0],
  orgId: number,
  leadIds: number[],
  people: number[][],
): Promise<void> {
  if (leadIds.length === 0) return;
  // The old rows go first, so people who are no longer listed disappear and the new positions
  // start afresh. A lead with an empty list ends up with nobody.
  await tx.query("DELETE FROM lead_assignees WHERE org_id = $1 AND lead_id = ANY ($2::integer[])", [
    orgId,
    leadIds,
  ]);
  const ids: number[] = [];
  const users: number[] = [];
  const positions: number[] = [];
  leadIds.forEach((leadId, i) =>
    people[i].forEach((userId, position) => {
      ids.push(leadId);
      users.push(userId);
      // Positions start at 1: people [9, 4] are stored as 9 at 1 and 4 at 2. update reads them
      // back by position, which is what makes its order comparison work.
      positions.push(position + 1);
    }),
  );
  // Reached when each list was empty; the delete above has already done the work.
  if (ids.length === 0) return;
  await tx.query(
    `INSERT INTO lead_assignees (org_id, lead_id, user_id, position)
     SELECT $1, * FROM unnest($2::integer[], $3::integer[], $4::integer[])`,
    [orgId, ids, users, positions],
  );
}
