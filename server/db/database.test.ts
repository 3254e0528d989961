/*
 * Exercises the database layer through one test database: migrations, the conversion of stored
 * values to JavaScript ones, and transactions that overlap or fail. The cases share that database
 * and build on each other, so their order matters: the first migration run must find nothing
 * applied, and the last case reads a table and a row left by the one before it. The parser cases
 * call the conversion functions directly and need no database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing";
import type { Db } from "./database";
import { migrate, readMigrations } from "./migrate";
import { TYPE_PARSERS, OID, timestampToIso } from "./typeParsers";

let database: TestDatabase;
let db: Db;

beforeAll(async () => {
  database = await openTestDatabase(loadSettings({}));
  db = database.db;
});
afterAll(() => database.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("migrations", () => {
  it("apply in order once and are recorded", async () => {
    const files = await readMigrations();
    expect(files[0].name).toBe("001_foundation.sql");
    // The returned list holds only the migrations applied by that call, so the first run names
    // every file and the next one is empty.
    expect(await migrate(db)).toEqual(files.map((file) => file.name));
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ name: string }>(
      "SELECT name FROM schema_migrations ORDER BY name",
    );
    expect(rows.map((row) => row.name)).toEqual(files.map((file) => file.name));
  });

  it("leave nothing behind when one fails, and do not record it", async () => {
    // The first statement is valid and the second fails, so a table left behind would show that
    // the two did not share one transaction.
    const bad = {
      name: "900_broken.sql",
      sql: "CREATE TABLE half_done (id int);\nSELECT * FROM missing_table;",
    };
    await expect(migrate(db, [bad])).rejects.toThrow();
    const { rows } = await db.query(
      `SELECT (SELECT count(*) FROM schema_migrations WHERE name = '900_broken.sql') AS recorded,
              to_regclass('half_done') IS NULL AS table_absent`,
    );
    // to_regclass gives NULL for a name that does not exist instead of raising an error, so the
    // absence can be read as a plain boolean.
    expect(rows[0]).toEqual({ recorded: 0, table_absent: true });
  });
});

describe("values as read from the store", () => {
  it("are the same types whatever the driver: numbers, day texts, exact decimals, ISO instants", async () => {
    const { rows } = await db.query(
      `SELECT 7::int8 AS big, count(*) AS counted, '2026-03-01'::date AS day,
              '1500.50'::numeric AS amount, '2026-01-31 18:04:05.123+00'::timestamptz AS instant,
              ARRAY[1, 2]::int8[] AS ids, $1::text[] AS roles
         FROM (VALUES (1), (2)) AS v(x)`,
      [["ADMIN", "CLIENTE"]],
    );
    // The amount stays a text so that its trailing zero and exact decimals survive, while 8-byte
    // integers, the count included, become numbers.
    expect(rows[0]).toEqual({
      big: 7,
      counted: 2,
      day: "2026-03-01",
      amount: "1500.50",
      instant: "2026-01-31T18:04:05.123Z",
      ids: [1, 2],
      roles: ["ADMIN", "CLIENTE"],
    });
  });

  // The texts PostgreSQL sends to `pg` for the same values, whatever the server's time zone.
  it.each([
    ["2026-01-31 18:04:05+00", "2026-01-31T18:04:05.000Z"],
    ["2026-01-31 12:04:05.5-06", "2026-01-31T18:04:05.500Z"],
    ["2026-01-31 23:34:05.123456+05:30", "2026-01-31T18:04:05.123Z"],
    ["2026-01-31 18:04:05", "2026-01-31T18:04:05.000Z"],
    ["infinity", "infinity"],
  ])("reads the instant %s as %s", (text, iso) => {
    // Offsets are taken off to reach UTC: 23:34:05 at +05:30 is 18:04:05. Digits past the
    // millisecond are dropped, a missing offset counts as UTC, and "infinity" passes through
    // because no ISO instant can express it.
    expect(timestampToIso(text)).toBe(iso);
  });

  it("reads arrays of instants and days element by element", () => {
    // The quoted element contains a space, and the bare NULL must become null, not the text
    // "NULL".
    expect(TYPE_PARSERS[OID.TIMESTAMPTZ_ARRAY]('{"2026-01-31 18:04:05+00",NULL}')).toEqual([
      "2026-01-31T18:04:05.000Z",
      null,
    ]);
    expect(TYPE_PARSERS[OID.DATE_ARRAY]("{2026-01-01,2026-12-31}")).toEqual([
      "2026-01-01",
      "2026-12-31",
    ]);
    expect(TYPE_PARSERS[OID.INT8_ARRAY]("{}")).toEqual([]);
  });
});

describe("transactions on the single embedded connection", () => {
  it("do not take in statements of concurrent requests", async () => {
    await db.exec("CREATE TABLE tx_probe (label text)");
    const failing = db.transaction(async (tx) => {
      await tx.query("INSERT INTO tx_probe VALUES ('rolled back')");
      await sleep(30); // another request arrives meanwhile
      throw new Error("fails after a pause");
    });
    // Gives the transaction time to start and insert its row; it then still has most of its 30 ms
    // pause left when the next statement is issued.
    await sleep(5);
    // Left without an await on purpose, so that it is pending while the transaction is still open;
    // waiting here would hide the overlap being tested.
    const outside = db.query("INSERT INTO tx_probe VALUES ('kept')");
    await expect(failing).rejects.toThrow("fails after a pause");
    await outside;
    const { rows } = await db.query<{ label: string }>("SELECT label FROM tx_probe");
    // Had the second insert run inside the first transaction, the rollback would have taken it too.
    expect(rows.map((row) => row.label)).toEqual(["kept"]);
  });

  it("commit what succeeds and keep working after a failure", async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query("INSERT INTO tx_probe VALUES ('nested')");
        // The missing column makes the inner transaction reject, and since the outer callback
        // returns that promise, the outer one fails as well and its "nested" row is undone.
        await tx.transaction((inner) => inner.query("SELECT no_such_column FROM tx_probe"));
      }),
    ).rejects.toThrow();
    // Run right after the failure, this shows that the connection is usable again and that the
    // callback's return value reaches the caller.
    const value = await db.transaction(async (tx) => {
      await tx.query("INSERT INTO tx_probe VALUES ('committed')");
      return 42;
    });
    expect(value).toBe(42);
    const { rows } = await db.query<{ label: string }>("SELECT label FROM tx_probe ORDER BY label");
    // "kept" comes from the previous case, and "nested" is missing because its transaction was
    // rolled back.
    expect(rows.map((row) => row.label)).toEqual(["committed", "kept"]);
  });
});
