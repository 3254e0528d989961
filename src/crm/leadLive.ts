import { leadsApi } from "../core/api";
import type { Lead } from "../../rules/leadStages";

// What the pipeline needs to follow others' changes: a lead as the board lists it, and the names
// its cards show of other records (the contact, the people), which change without the lead.

/** A lead as the board lists it: with the version the server gives it. */
export type ListedLead = Lead & { version?: number };

/** The lead's fields of the list, without what only the single lead's answer carries. */
export function leadListShape({
  history: _history,
  comments: _comments,
  ...lead
}: ListedLead): ListedLead {
  return lead;
}

/** One lead as the board lists it, asked for alone (a change someone else made to it). */
export async function fetchListedLead(id: number): Promise<ListedLead> {
  return leadListShape((await leadsApi.get<ListedLead>(id)).data);
}

interface NamedContact {
  id: number;
  name: string;
  email?: string | null;
  phone?: string | null;
}

interface NamedPerson {
  id: number;
  name: string;
}

/**
 * The leads with the names of their contact and their people as the given lists hold them now
 * (someone renamed a contact or a person). A lead whose names did not change is the same object,
 * and so is the list when none did. A contact or person the lists do not hold keeps its name.
 */
export function renameInLeads<L extends Lead>(
  leads: L[],
  contacts: readonly NamedContact[],
  people: readonly NamedPerson[],
): L[] {
  const contactById = new Map(contacts.map((contact) => [contact.id, contact]));
  const personById = new Map(people.map((person) => [person.id, person]));
  let changed = false;
  const next = leads.map((lead) => {
    let renamed = lead;
    const contactId = lead.contactId ?? lead.contact?.id;
    const known = contactId == null ? undefined : contactById.get(contactId);
    if (known && lead.contact) {
      // Only what the list tells: a list of names alone leaves the address and phone as they are.
      const now = {
        ...lead.contact,
        name: known.name,
        ...(known.email !== undefined && { email: known.email }),
        ...(known.phone !== undefined && { phone: known.phone }),
      };
      if (
        now.name !== lead.contact.name ||
        now.email !== lead.contact.email ||
        now.phone !== lead.contact.phone
      ) {
        renamed = { ...renamed, contact: now };
      }
    }
    const assignees = lead.assignees;
    if (
      assignees?.some((person) => (personById.get(person.id)?.name ?? person.name) !== person.name)
    ) {
      renamed = {
        ...renamed,
        assignees: assignees.map((person) => {
          const name = personById.get(person.id)?.name;
          return name === undefined || name === person.name ? person : { ...person, name };
        }),
      };
    }
    if (renamed !== lead) changed = true;
    return renamed;
  });
  return changed ? next : leads;
}
