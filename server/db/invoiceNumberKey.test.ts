import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invoiceNumberKey } from "../../rules/invoiceMath";
import { loadSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing";
import type { Db } from "./database";
import { migrate, readMigrations } from "./migrate";

// Migration 015 on invoices saved before it: a workspace that already repeats a number under the
// new comparison, and a sample of characters on which its SQL must agree with invoiceNumberKey.

const KEY_MIGRATION = "015_invoice_number_key.sql";

let database: TestDatabase;
let db: Db;
let billing: number;
let other: number;
let sample: number;

// The blocks whose letters, digits, dashes, blanks and compatibility forms an invoice number may
// plausibly hold, all assigned long before any supported PostgreSQL's Unicode tables.
const SAMPLE_BLOCKS: [number, number][] = [
  [0x0001, 0x052f], // Latin, IPA, Greek, Cyrillic
  [0x1e00, 0x1fff], // Latin and Greek extended
  [0x2000, 0x24ff], // punctuation, super- and subscripts, letter-like, number forms, enclosed
  [0x3000, 0x303f], // CJK punctuation and the ideographic space
  [0x3300, 0x33ff], // squared words, which NFKC spells out
  [0xfb00, 0xfb06], // Latin ligatures
  [0xfe00, 0xfe6f], // variation selectors, vertical and small forms
  [0xff00, 0xffef], // full- and half-width forms
  [0x10400, 0x1044f], // Deseret, letters in two cases beyond the BMP
  [0x1d400, 0x1d7ff], // mathematical letters and digits
];

// Every character the key drops or rewrites, wherever it stands in Unicode.
const REWRITTEN = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Dash}\p{Pd}\p{White_Space}]/u;

function sampleCharacters(): string[] {
  const characters = new Set<string>();
  for (const [first, last] of SAMPLE_BLOCKS) {
    for (let code = first; code <= last; code++) characters.add(String.fromCodePoint(code));
  }
  for (let code = 1; code <= 0x10ffff; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const character = String.fromCodePoint(code);
    if (REWRITTEN.test(character)) characters.add(character);
  }
  return [...characters];
}

// Characters next to others: blanks to join and trim, a sigma before and after letters, an accent
// that composes once the invisible character between goes, a dotted I among capitals.
const IN_CONTEXT = [
  "  F \u2003\t 1  ",
  "\u0391\u03a3",
  "\u03a3\u0391",
  "e\u200b\u0301",
  "\u0130STANBUL",
  "FAC\u2011\uff10\uff10\uff11\u200b",
  "\u{1d405}\u{1d400}\u{1d402}-\u00ba1",
];

async function insertInvoices(orgId: number, numbers: string[]): Promise<number[]> {
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO invoices (org_id, number)
     SELECT $1, number FROM unnest($2::text[]) WITH ORDINALITY AS n (number, position)
      ORDER BY position
     RETURNING id`,
    [orgId, numbers],
  );
  return rows.map((row) => row.id);
}

async function keysOf(orgId: number) {
  const { rows } = await db.query<{ id: number; number: string; number_key: string }>(
    "SELECT id, number, number_key FROM invoices WHERE org_id = $1 ORDER BY id",
    [orgId],
  );
  return rows;
}

let twins: number[];

beforeAll(async () => {
  database = await openTestDatabase(loadSettings({}));
  db = database.db;
  const migrations = await readMigrations();
  await migrate(
    db,
    migrations.filter((migration) => migration.name < KEY_MIGRATION),
  );
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO orgs (name, slug)
     VALUES ('Facturas', 'facturas'), ('Otra', 'otra'), ('Muestra', 'muestra') RETURNING id`,
  );
  [billing, other, sample] = rows.map((row) => row.id);
  // Saved one after another, as the old unique index on the number let them be.
  twins = await insertInvoices(billing, [
    "F-1",
    "f\u20111",
    "\uff26\uff0d\uff11",
    "F-2",
    "F-1\u200b",
  ]);
  await insertInvoices(other, ["f-1"]);
  // Each one led by its own position, so that no two share a key and none is renamed.
  await insertInvoices(
    sample,
    [...sampleCharacters(), ...IN_CONTEXT].map((text, index) => `${index}[${text}]`),
  );
  await migrate(db, migrations);
});
afterAll(() => database.close());

describe("the invoice number key migration", () => {
  it("keeps every invoice that repeats a number, the first with the plain key", async () => {
    const [first, dash, wide, second, hidden] = twins;
    expect(await keysOf(billing)).toEqual([
      { id: first, number: "F-1", number_key: "f-1" },
      { id: dash, number: "f\u20111", number_key: `f-1\u2013${dash}` },
      { id: wide, number: "\uff26\uff0d\uff11", number_key: `f-1\u2013${wide}` },
      { id: second, number: "F-2", number_key: "f-2" },
      { id: hidden, number: "F-1\u200b", number_key: `f-1\u2013${hidden}` },
    ]);
    // Another workspace's number is its own.
    expect((await keysOf(other)).map((row) => row.number_key)).toEqual(["f-1"]);
    // And from now on the key is unique per workspace.
    await expect(
      db.query("INSERT INTO invoices (org_id, number, number_key) VALUES ($1, 'F-01', 'f-1')", [
        billing,
      ]),
    ).rejects.toMatchObject({ code: "23505" });
  });

  it("computes the same keys in SQL as invoiceNumberKey does", async () => {
    const rows = await keysOf(sample);
    expect(rows.length).toBeGreaterThan(8000);
    const disagreements = rows
      .filter((row) => row.number_key !== invoiceNumberKey(row.number))
      .map((row) => ({
        number: row.number,
        codes: [...row.number].map((c) => c.codePointAt(0)!.toString(16)),
        sql: row.number_key,
        js: invoiceNumberKey(row.number),
      }));
    expect(disagreements).toEqual([]);
  });
});
