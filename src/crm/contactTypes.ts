// The address book's record and the rules of the contacts screen that need no screen: which
// contacts the filters let through, and when the loaded list can still answer a filter by itself.

export type ContactType = "PERSON" | "COMPANY";

export interface Contact {
  /** Fields the server adds (dates, counts…) travel along and are sent back on an edit. */
  [field: string]: unknown;
  id: number;
  name: string;
  type: ContactType | string;
  email?: string | null;
  phone?: string | null;
  /** The company a person belongs to. */
  company?: string | null;
  notes?: string | null;
}

export const CONTACT_TYPES: readonly { code: ContactType; label: string }[] = [
  { code: "PERSON", label: "Persona" },
  { code: "COMPANY", label: "Empresa" },
];

/** What the search box and the type selector hold; "" means no filter. */
export interface ContactFilters {
  search: string;
  type: string;
}

export const NO_FILTERS: ContactFilters = { search: "", type: "" };

const folded = (text: unknown) => (typeof text === "string" ? text.toLowerCase() : "");

// Blanks around the search count for nothing, as on the server: a phone keyboard often adds one
// after a word it completes.
const needleOf = (search: string) => search.trim().toLowerCase();

/** The search is found, ignoring case, in the name, the e-mail or the company; and the type fits. */
export function matchesContact(contact: Contact, { search, type }: ContactFilters): boolean {
  if (type !== "" && contact.type !== type) return false;
  const needle = needleOf(search);
  if (needle === "") return true;
  return [contact.name, contact.email, contact.company].some((field) =>
    folded(field).includes(needle),
  );
}

/**
 * Whether a list the server answered for `loadedWith` still holds every contact that `wanted`
 * lets through, so filtering it on the device is enough. It is not once the user widens a
 * filter that the list was loaded with (say, clears the search that was typed while saving):
 * the contacts the server left out would otherwise stay missing until the screen is reopened.
 */
export function listCovers(loadedWith: ContactFilters, wanted: ContactFilters): boolean {
  const typeCovered = loadedWith.type === "" || loadedWith.type === wanted.type;
  const searchCovered = needleOf(wanted.search).includes(needleOf(loadedWith.search));
  return typeCovered && searchCovered;
}
