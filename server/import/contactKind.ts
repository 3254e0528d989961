/*
 * Defines how contact rows from a file are read, matched, written and taken back. Reading yields
 * values together with their problems, and the normalised e-mail then links a row to a stored
 * contact. Rows are written in batches, and an update returns the version and the overwritten
 * values of each contact. The undo methods touch a contact only while its version is still the
 * recorded one, and explain each record they had to leave.
 */
import { CONTACT_TYPE_LABELS, codeByLabel } from "../../rules/importFields";
import { emailKey, isEmail } from "../../rules/importValues";
import { insertContacts, type ContactType, type NewContact } from "../db/contacts";
import type { Db } from "../db/database";
import { tooLong } from "./checks";
import {
  UNDO_CHANGED,
  UNDO_GONE,
  type ImportKind,
  type Problem,
  type UndoRecord,
  type UndoRefusals,
} from "./types";

// Contacts from a file. A row is a duplicate of a contact of the workspace with the same e-mail
// (trimmed, lower case); when several share it, the oldest is the one updated.

export interface ContactValues {
  /**
   * Empty when the file has no name, in which case a problem is reported too.
   */
  name: string;
  /**
   * Null when the cell is empty or its label is unknown; only the second is a problem.
   */
  type: ContactType | null;
  email: string | null;
  phone: string | null;
  company: string | null;
  notes: string | null;
}

/**
 * Longest text per column, in characters. The keys are also the columns read as free text; type is
 * missing because it is matched against labels instead.
 */
const LIMITS = { name: 200, email: 254, phone: 50, company: 200, notes: 10_000 } as const;
/**
 * The order matters: update passes these columns as $3 to $8, and its unnest names them in the
 * same order.
 */
const FIELDS = ["name", "type", "email", "phone", "company", "notes"] as const;

export const contactKind: ImportKind<ContactValues, null> = {
  type: "contacts",
  entity: "contact",
  one: "contacto",
  many: "contactos",

  // Contact rows need no lookups prepared beforehand.
  context: async () => null,

  read(row) {
    const problems: Problem[] = [];
    // Reads one cell, noting a problem when it is too long, and turns an empty one into null. A
    // text that is too long is still returned, so the later checks of the row run as well.
    const text = (field: keyof typeof LIMITS) => {
      const value = row.text(field);
      const long = tooLong(value, LIMITS[field]);
      if (long) problems.push({ column: row.column(field), reason: long });
      return value === "" ? null : value;
    };
    const name = text("name");
    if (name === null) problems.push({ column: row.column("name"), reason: "Falta el nombre." });
    const email = text("email");
    // An e-mail is optional, so only one that is present is checked.
    if (email !== null && !isEmail(email)) {
      problems.push({ column: row.column("email"), reason: `"${email}" no es un correo válido.` });
    }
    let type: ContactType | null = null;
    const typeText = row.text("type");
    if (typeText !== "") {
      type = codeByLabel(CONTACT_TYPE_LABELS, typeText) as ContactType | null;
      if (type === null) {
        problems.push({
          column: row.column("type"),
          reason: `"${typeText}" no es un tipo de contacto (Persona o Empresa).`,
        });
      }
    }
    // The last three calls to text may still add problems, so this has to come before the return.
    const values = {
      name: name ?? "",
      type,
      email,
      phone: text("phone"),
      company: text("company"),
      notes: text("notes"),
    };
    return { values, problems };
  },

  // Without an e-mail there is no key, so the row cannot be matched to a stored contact.
  key: (values) => (values.email === null ? null : emailKey(values.email)),

  // The keys must come from key: the query trims and lower-cases the stored e-mails to compare
  // them in that form. Each key found maps to one id, so contacts 7 and 12 sharing an e-mail give
  // 7.
  async existing(tx, orgId, keys) {
    const { rows } = await tx.query<{ key: string; id: number }>(
      `SELECT lower(btrim(email)) AS key, min(id) AS id FROM contacts
        WHERE org_id = $1 AND email IS NOT NULL AND lower(btrim(email)) = ANY ($2::text[])
        GROUP BY 1`,
      [orgId, keys],
    );
    return new Map(rows.map((row) => [row.key, row.id]));
  },

  // Shows what would be written. A new contact without a type gets the same default as in create,
  // while for an update the type stays null, because the stored one is kept.
  show(values, update) {
    if (update) return { ...values };
    return { ...values, type: values.type ?? "PERSON" };
  },

  async create(tx, job, _actor, rows) {
    const contacts: NewContact[] = rows.map((values) => ({
      ...values,
      type: values.type ?? "PERSON",
    }));
    const written = await insertContacts(tx, job.orgId, contacts);
    // Importing a contact assigns nobody, so the list is empty.
    return written.map((record) => ({ ...record, assigned: [] }));
  },

  async update(tx, job, _actor, rows) {
    const ids = rows.map((row) => row.id);
    // Reads the values about to be overwritten and locks their rows until the transaction ends, so
    // nobody changes them between this read and the update. Locking in id order keeps two imports
    // over the same contacts from deadlocking.
    const { rows: old } = await tx.query<Record<string, unknown> & { id: number }>(
      `SELECT id, name, type, email, phone, company, notes FROM contacts
        WHERE org_id = $1 AND id = ANY ($2::integer[]) ORDER BY id FOR UPDATE`,
      [job.orgId, ids],
    );
    const oldById = new Map(old.map((row) => [row.id, row]));
    // Turns the rows into one array per column; position i belongs to the same row in each array
    // and in ids, which is how unnest puts the rows back together.
    const column = (field: (typeof FIELDS)[number]) => rows.map((row) => row.values[field]);
    // Only what the file holds for the row is written; an empty cell keeps the stored value.
    const { rows: written } = await tx.query<{ id: number; version: number }>(
      `UPDATE contacts c
          SET name = COALESCE(u.name, c.name), type = COALESCE(u.type, c.type),
              email = COALESCE(u.email, c.email), phone = COALESCE(u.phone, c.phone),
              company = COALESCE(u.company, c.company), notes = COALESCE(u.notes, c.notes),
              updated_at = now()
         FROM unnest($2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                     $8::text[]) AS u (id, name, type, email, phone, company, notes)
        WHERE c.org_id = $1 AND c.id = u.id
        RETURNING c.id, c.version`,
      [job.orgId, ids, ...FIELDS.map(column)],
    );
    // A contact that no longer exists returns no version, and the filter below leaves its row out
    // of the result.
    const versions = new Map(written.map((row) => [row.id, row.version]));
    return rows
      .filter((row) => versions.has(row.id))
      .map((row) => {
        const before: Record<string, unknown> = {};
        for (const field of FIELDS) {
          // Only fields the file wrote are recorded. With a phone in the file and empty notes,
          // before holds the phone alone; a null in it means the field was empty before the
          // import, which undo must tell apart from a field left alone.
          if (row.values[field] !== null) before[field] = oldById.get(row.id)?.[field] ?? null;
        }
        return { id: row.id, version: versions.get(row.id)!, before, assigned: [] };
      });
  },

  async undoCreated(tx, orgId, records) {
    // The version and the uses are checked in the same statement that deletes, so a contact edited
    // since the import, or used by a lead, project, ticket or invoice, stays.
    const { rows } = await tx.query<{ id: number }>(
      `DELETE FROM contacts c
        USING unnest($2::integer[], $3::integer[]) AS t (id, version)
        WHERE c.org_id = $1 AND c.id = t.id AND c.version = t.version
          AND NOT EXISTS (SELECT 1 FROM leads l WHERE l.org_id = c.org_id AND l.contact_id = c.id)
          AND NOT EXISTS (SELECT 1 FROM projects p WHERE p.org_id = c.org_id AND p.contact_id = c.id)
          AND NOT EXISTS (SELECT 1 FROM tickets k WHERE k.org_id = c.org_id AND k.contact_id = c.id)
          AND NOT EXISTS (SELECT 1 FROM invoices i WHERE i.org_id = c.org_id AND i.contact_id = c.id)
        RETURNING c.id`,
      [orgId, records.map((r) => r.id), records.map((r) => r.version)],
    );
    // The returned ids are the contacts really deleted; the others get a reason.
    return refusals(tx, orgId, records, new Set(rows.map((row) => row.id)), "contacts", {
      inUse: "Otros registros lo usan (leads, proyectos, tickets o facturas).",
    });
  },

  async undoUpdated(tx, job, _userId, records) {
    // The ? operator tests whether before has the key. A key holding null sets the column back to
    // NULL, while a missing key keeps the current value: a before of only a null phone clears the
    // phone and leaves the notes alone.
    const { rows } = await tx.query<{ id: number }>(
      `UPDATE contacts c
          SET name = CASE WHEN t.before ? 'name' THEN t.before ->> 'name' ELSE c.name END,
              type = CASE WHEN t.before ? 'type' THEN t.before ->> 'type' ELSE c.type END,
              email = CASE WHEN t.before ? 'email' THEN t.before ->> 'email' ELSE c.email END,
              phone = CASE WHEN t.before ? 'phone' THEN t.before ->> 'phone' ELSE c.phone END,
              company = CASE WHEN t.before ? 'company' THEN t.before ->> 'company'
                             ELSE c.company END,
              notes = CASE WHEN t.before ? 'notes' THEN t.before ->> 'notes' ELSE c.notes END,
              updated_at = now()
         FROM unnest($2::integer[], $3::integer[], $4::jsonb[]) AS t (id, version, before)
        WHERE c.org_id = $1 AND c.id = t.id AND c.version = t.version
        RETURNING c.id`,
      [
        job.orgId,
        records.map((r) => r.id),
        records.map((r) => r.version),
        records.map((r) => JSON.stringify(r.before ?? {})),
      ],
    );
    // No reason for use is passed, since being used elsewhere does not stop an update from being
    // undone.
    return refusals(tx, job.orgId, records, new Set(rows.map((row) => row.id)), "contacts");
  },
};

/**
 * Why the records not in `done` were not taken back: gone, changed since (another version), or
 * (same version, still there) the kind's own reason.
 */
export async function refusals(
  tx: Db,
  orgId: number,
  records: readonly UndoRecord[],
  done: ReadonlySet<number>,
  table: "contacts" | "leads" | "tasks",
  reasons: { inUse?: string } = {},
): Promise<UndoRefusals> {
  const left = records.filter((record) => !done.has(record.id));
  const result: UndoRefusals = new Map();
  // Everything was taken back: an empty map, with no query needed.
  if (left.length === 0) return result;
  // The table is one of three fixed names, never text from a request.
  const { rows } = await tx.query<{ id: number; version: number }>(
    `SELECT id, version FROM ${table} WHERE org_id = $1 AND id = ANY ($2::integer[])`,
    [orgId, left.map((record) => record.id)],
  );
  // Versions as they stand after the undo statement; a contact missing here is gone from this
  // workspace.
  const now = new Map(rows.map((row) => [row.id, row.version]));
  // For a record of version 3: no row now means gone, version 4 means changed, and version 3 still
  // in place means the kind's own condition held it back, or changed when the kind gives no
  // reason.
  for (const record of left) {
    const version = now.get(record.id);
    if (version === undefined) result.set(record.id, UNDO_GONE);
    else if (version !== record.version) result.set(record.id, UNDO_CHANGED);
    else result.set(record.id, reasons.inUse ?? UNDO_CHANGED);
  }
  return result;
}
