/*
 * Checks the rules that decide which contacts a filter shows and whether a loaded list can answer
 * a new filter by itself. Both are tested as tables, where a row gives the name of the case, the
 * inputs and the expected answer.
 */
import { describe, expect, it } from "vitest";
import { listCovers, matchesContact, type Contact, type ContactFilters } from "./contactTypes";

/**
 * The company is in capitals and "llamadas" appears only in the notes, so the table can tell a
 * searched field from one that is not.
 */
const ana: Contact = {
  id: 1,
  name: "Ana López",
  type: "PERSON",
  email: "ana.lopez@correo.mx",
  phone: null,
  company: "GRUPO ALFA",
  notes: "Prefiere llamadas por la tarde",
};
/**
 * Its null e-mail and company must count as empty text: a search for "correo" has to answer false,
 * not throw.
 */
const alfa: Contact = { id: 2, name: "GRUPO ALFA", type: "COMPANY", email: null, company: null };

describe("matchesContact", () => {
  it.each<[string, Contact, ContactFilters, boolean]>([
    ["no filter", alfa, { search: "", type: "" }, true],
    [
      "part of a company in capitals, typed in lower case",
      ana,
      { search: "po al", type: "" },
      true,
    ],
    ["the e-mail, ignoring case", ana, { search: "LOPEZ@", type: "" }, true],
    ["the name", ana, { search: "lópez", type: "" }, true],
    ["blanks around the search count for nothing", alfa, { search: " alfa ", type: "" }, true],
    ["a search of blanks is none", alfa, { search: "  ", type: "" }, true],
    ["the notes are not searched", ana, { search: "llamadas", type: "" }, false],
    ["nor the phone", { ...ana, phone: "555 0101" }, { search: "0101", type: "" }, false],
    ["fields left empty by the server", alfa, { search: "correo", type: "" }, false],
    ["the type fits", alfa, { search: "alfa", type: "COMPANY" }, true],
    ["the type does not fit", ana, { search: "alfa", type: "COMPANY" }, false],
  ])("%s", (_case, contact, filters, expected) => {
    expect(matchesContact(contact, filters)).toBe(expected);
  });
});

describe("listCovers", () => {
  // The first filter is the one the list was loaded with, the second the one wanted now. Loaded
  // with "an", a search for "ANA" is covered because "ana" contains "an"; loaded with "ana", an
  // empty search is not, since "" does not contain "ana".
  it.each<[string, ContactFilters, ContactFilters, boolean]>([
    [
      "loaded unfiltered covers any filter",
      { search: "", type: "" },
      { search: "x", type: "PERSON" },
      true,
    ],
    ["a longer search narrows", { search: "an", type: "" }, { search: "ANA", type: "" }, true],
    [
      "a blank added at the end narrows nothing",
      { search: "ana", type: "" },
      { search: "ana ", type: "" },
      true,
    ],
    ["a cleared search widens", { search: "ana", type: "" }, { search: "", type: "" }, false],
    ["another search widens", { search: "ana", type: "" }, { search: "luis", type: "" }, false],
    [
      "the same type narrows",
      { search: "", type: "COMPANY" },
      { search: "a", type: "COMPANY" },
      true,
    ],
    ["all types widens", { search: "", type: "COMPANY" }, { search: "", type: "" }, false],
    ["another type widens", { search: "", type: "COMPANY" }, { search: "", type: "PERSON" }, false],
  ])("%s", (_case, loadedWith, wanted, expected) => {
    expect(listCovers(loadedWith, wanted)).toBe(expected);
  });
});
