import type { Db } from "./database";

// Writing contacts, one from the form or a thousand from a file, in one statement either way.

export const CONTACT_TYPES = ["PERSON", "COMPANY"] as const;
export type ContactType = (typeof CONTACT_TYPES)[number];

/** A contact as stored: texts trimmed, empty ones null. */
export interface NewContact {
  name: string;
  type: ContactType;
  email: string | null;
  phone: string | null;
  company: string | null;
  notes: string | null;
}

export interface WrittenRecord {
  id: number;
  version: number;
}

/** Inserts the contacts of one workspace; answers their ids and versions in the order given. */
export async function insertContacts(
  tx: Db,
  orgId: number,
  contacts: readonly NewContact[],
): Promise<WrittenRecord[]> {
  if (contacts.length === 0) return [];
  const column = <K extends keyof NewContact>(key: K) => contacts.map((contact) => contact[key]);
  // Rows are inserted in the order of the list, so their ids ascend in that order.
  const { rows } = await tx.query<WrittenRecord>(
    `INSERT INTO contacts (org_id, name, type, email, phone, company, notes)
     SELECT $1, c.name, c.type, c.email, c.phone, c.company, c.notes
       FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
            WITH ORDINALITY AS c (name, type, email, phone, company, notes, n)
      ORDER BY c.n
     RETURNING id, version`,
    [
      orgId,
      column("name"),
      column("type"),
      column("email"),
      column("phone"),
      column("company"),
      column("notes"),
    ],
  );
  return rows.sort((a, b) => a.id - b.id);
}
