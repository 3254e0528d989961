/*
 * Sends requests through a demo app opened once for all tests, checking who may use the settings
 * and logo routes, what they answer and what they refuse. The app, its database and both
 * workspaces are shared, so order matters: a rename is followed by a second save that restores the
 * demo name. The rights table ends each row by removing the logo, and the name test that follows
 * relies on finding none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import {
  ADMIN,
  CLIENTE,
  CONSULTOR,
  type DemoWorld,
  MANAGER,
  openDemoWorld,
  PM,
} from "../testActors";
import type { TestApp } from "../testing";
import { LOGO_NOT_AN_IMAGE, LOGO_TOO_LARGE } from "./settings";

let t: TestApp;
let call: DemoWorld["call"];
let dodozi: number;
let norte: number;
let tokens: Record<string, string>;
/**
 * Email of the account that administers only the second workspace; it also keys that account's
 * token in `tokens`.
 */
const NORTE = "ajustes-norte@demo.local";

// A real 1 × 1 PNG, and the first bytes of a JPEG.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * These leading bytes are enough for the tests, since the upload route judges the type from the
 * content and never needs a complete picture.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
/**
 * The declared type is independent of the content, which lets a test announce PNG and send
 * something else. A Buffer is encoded here; a string is taken as base64 already.
 */
const dataUrl = (type: string, content: Buffer | string) =>
  `data:${type};base64,${Buffer.isBuffer(content) ? content.toString("base64") : content}`;

const uploadAs = (token: string | undefined, url: string) =>
  call("PUT", "/settings/logo", token, { dataUrl: url });
const upload = (url: string) => uploadAs(tokens[ADMIN], url);
const fetchLogo = (path: string) => t.app.inject({ method: "GET", url: path });

// The outer parentheses are required: these variables already exist, and a line starting with a
// bare brace would be parsed as a block instead of an assignment.
beforeAll(async () => {
  ({ t, call, dodozi, norte, tokens } = await openDemoWorld(NORTE));
});
afterAll(() => t.close());

describe("rights over the settings", () => {
  const png = dataUrl("image/png", PNG_BASE64);
  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                 get  name logo quitar
    ["ADMIN", ADMIN,                   [200, 200, 200, 200]],
    ["PROJECT_MANAGER", PM,            [403, 403, 403, 403]],
    ["MANAGER", MANAGER,               [403, 403, 403, 403]],
    ["CONSULTOR", CONSULTOR,           [403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,               [403, 403, 403, 403]],
    ["ADMIN of Demo Norte only", NORTE, [200, 200, 200, 200]],
    ["no token", null,                 [401, 401, 401, 401]],
  ];

  // Rows carry emails, not tokens, because the table is read while tests are collected, before
  // `beforeAll` has filled `tokens`.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    // Each admin saves the name the workspace already has, so a successful row changes nothing
    // that later tests compare.
    const own = email === NORTE ? DEMO_SECOND_ORG_NAME : DEMO_ORG_NAME;
    // The awaits run from top to bottom, so the upload precedes the removal and an admin's row
    // ends with no logo.
    const actual = [
      (await call("GET", "/settings", token)).statusCode,
      (await call("PUT", "/settings", token, { name: own })).statusCode,
      (await uploadAs(token, png)).statusCode,
      (await call("DELETE", "/settings/logo", token)).statusCode,
    ];
    expect(actual).toEqual(expected);
  });

  it("each workspace reads and changes only its own settings", async () => {
    const theirs = (await call("GET", "/settings", tokens[NORTE])).json().data;
    expect(theirs).toMatchObject({ id: norte, name: DEMO_SECOND_ORG_NAME, slug: "demo-norte" });
    await call("PUT", "/settings", tokens[NORTE], { name: "Norte Renombrado" });
    expect((await call("GET", "/settings", tokens[ADMIN])).json().data.name).toBe(DEMO_ORG_NAME);
    // Later tests share this workspace, so its demo name goes back.
    await call("PUT", "/settings", tokens[NORTE], { name: DEMO_SECOND_ORG_NAME });
  });
});

describe("the workspace's name", () => {
  it("is saved trimmed, answered with the slug and creation date, and read by the next session answer", async () => {
    const response = await call("PUT", "/settings", tokens[ADMIN], {
      name: "  Dodozi Renombrado  ",
    });
    // `toEqual` also fails on an extra field, so this fixes the whole answer. `logo` is null
    // thanks to the removals in the rights table.
    expect(response.json().data).toEqual({
      id: dodozi,
      name: "Dodozi Renombrado",
      slug: "demo-dodozi",
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      logo: null,
      version: expect.any(Number),
    });
    // The consultant's token dates from before the rename, so the new name must be read at request
    // time and not kept from sign-in.
    expect((await call("GET", "/auth/me", tokens[CONSULTOR])).json().data.orgName).toBe(
      "Dodozi Renombrado",
    );
    await call("PUT", "/settings", tokens[ADMIN], { name: DEMO_ORG_NAME });
  });

  // Empty, blank though not empty, and 121 characters, one over the limit of 120.
  it.each([[""], ["   "], ["x".repeat(121)]])("refuses %j", async (name) => {
    const response = await call("PUT", "/settings", tokens[ADMIN], { name });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain('"name"');
  });
});

describe("the logo", () => {
  it("is stored in the database and served by any instance under an address that follows the content", async () => {
    const first = await upload(dataUrl("image/png", PNG_BASE64));
    expect(first.statusCode, first.body).toBe(200);
    const path = first.json().data.logo as string;
    expect(path).toMatch(new RegExp(`^/api/logos/${dodozi}-[0-9a-f]{16}\\.png$`));
    expect((await call("GET", "/auth/me", tokens[CONSULTOR])).json().data.orgLogo).toBe(path);

    const served = await fetchLogo(path);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Compares raw bytes, because reading a PNG as text would corrupt it.
    expect(served.rawPayload.equals(Buffer.from(PNG_BASE64, "base64"))).toBe(true);

    // A second server on the same database serves the same file.
    const other = await buildApp({ settings: t.settings, db: t.db, logger: false });
    try {
      const again = await other.inject({ method: "GET", url: path });
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload.equals(served.rawPayload)).toBe(true);
    } finally {
      // Closed even when an assertion fails. The requests below still use `t.db`, so closing this
      // second server must leave the shared database open.
      await other.close();
    }

    // A JPEG declared as PNG is a JPEG: its own bytes decide its type and its address.
    const second = await upload(dataUrl("image/png", JPEG_BYTES));
    const jpegPath = second.json().data.logo as string;
    expect(jpegPath).toMatch(/\.jpg$/);
    expect((await fetchLogo(jpegPath)).headers["content-type"]).toBe("image/jpeg");
    // A workspace keeps one logo, so the JPEG replaced the PNG and the earlier address no longer
    // matches the stored digest.
    expect((await fetchLogo(path)).statusCode).toBe(404);

    const removed = await call("DELETE", "/settings/logo", tokens[ADMIN]);
    expect(removed.json().data.logo).toBeNull();
    expect((await fetchLogo(jpegPath)).statusCode).toBe(404);
  });

  it.each([
    [
      "an SVG sent as PNG",
      dataUrl("image/png", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    ],
    ["HTML sent as JPEG", dataUrl("image/jpeg", Buffer.from("<html><script>alert(1)</script>"))],
    ["an SVG as itself", dataUrl("image/svg+xml", Buffer.from("<svg/>"))],
    ["a GIF", dataUrl("image/gif", Buffer.from("GIF89a\x01\x00\x01\x00"))],
    ["no data URL", "https://example.com/logo.png"],
  ])("refuses %s", async (_case, url) => {
    // Read first so the test holds whether or not a logo is stored: a refused upload must leave
    // that value as it was.
    const before = (await call("GET", "/settings", tokens[ADMIN])).json().data.logo;
    const response = await upload(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: LOGO_NOT_AN_IMAGE, code: "NOT_AN_IMAGE" });
    expect((await call("GET", "/settings", tokens[ADMIN])).json().data.logo).toBe(before);
  });

  it("refuses more than 512 KB of image, and takes exactly 512 KB", async () => {
    const png = Buffer.from(PNG_BASE64, "base64");
    // Zero bytes after a complete PNG change its size but not its leading bytes, so it still
    // counts as a PNG. The two sizes, 524,289 and 524,288 bytes, both encode to 699,052 base64
    // characters, so only a check on the decoded bytes can tell them apart.
    const padded = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length)]);
    const over = await upload(dataUrl("image/png", padded(512 * 1024 + 1)));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: LOGO_TOO_LARGE, code: "LOGO_TOO_LARGE" });
    expect((await upload(dataUrl("image/png", padded(512 * 1024)))).statusCode).toBe(200);
  });

  // The first name is well formed but matches no stored logo. The second has an 11-digit id where
  // the route takes at most nine, and the third lacks the id and digest, so both are refused
  // before any query.
  it.each([
    ["/api/logos/1-0000000000000000.png"],
    ["/api/logos/99999999999-0123456789abcdef.png"],
    ["/api/logos/logo.svg"],
  ])("answers 404 for %s", async (path) => {
    expect((await fetchLogo(path)).statusCode).toBe(404);
  });
});
