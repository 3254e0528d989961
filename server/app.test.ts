/*
 * Drives the assembled HTTP application through inject, so no port is opened, and checks what
 * holds across resource groups: failure envelopes, form conversion, security headers, the update
 * manifest, static files and log redaction. Two applications share one test database: the one
 * createTestApp supplies, and a second built over a temporary folder of client files, with two
 * extra routes. Both are made once before the tests and closed after them, so a test that writes a
 * file into the folder must remove it again. Log redaction is checked by calling safeUrl directly.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, safeUrl } from "./app";
import {
  dayOrNull,
  decimalOrNull,
  idOrNull,
  optionalDaySchema,
  optionalDecimalSchema,
  optionalIdSchema,
  optionalTextSchema,
  requiredTextSchema,
  textOrNull,
} from "./http/schemas";
import { bearer, createTestApp, loginAs, TEST_ADMIN_EMAIL, type TestApp } from "./testing";

let t: TestApp;
let staticDir: string;
let client: FastifyInstance; // the same database, serving a built client from staticDir

/**
 * Over 5000 bytes on purpose: buildApp compresses only from a threshold of 1024 bytes, so a short
 * script would come back plain and the gzip test would fail.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify("x".repeat(5000))});\n`;

// The files are written before buildApp runs, so the static routes find a complete folder. The two
// test routes must be added between buildApp and ready, since Fastify takes no new routes once it
// is ready.
beforeAll(async () => {
  t = await createTestApp();
  staticDir = await mkdtemp(path.join(tmpdir(), "crm-static-"));
  await mkdir(path.join(staticDir, "assets"));
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html><div id=root></div>");
  await writeFile(path.join(staticDir, "assets", "index-abc123.js"), BIG_SCRIPT);
  await writeFile(path.join(staticDir, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");

  client = await buildApp({ settings: { ...t.settings, staticDir }, db: t.db, logger: false });
  // Routes that exist only here, to see how failures and form values are answered.
  client.get("/api/test/boom", async () => {
    throw new Error('relation "secret_table" does not exist at SELECT * FROM secret_table');
  });
  // The schema checks and coerces first; the handler then passes each value through its converter,
  // so the answer shows what a real handler would store. The schema doesn't list id and doesn't
  // set additionalProperties to false, so removeAdditional: true leaves id in the body and the
  // handler can echo it.
  client.post(
    "/api/test/form",
    {
      schema: {
        body: {
          type: "object",
          required: ["title"],
          properties: {
            title: requiredTextSchema(20),
            projectId: optionalIdSchema,
            note: optionalTextSchema(50),
            dueDate: optionalDaySchema,
            amount: optionalDecimalSchema,
          },
        },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>;
      return {
        data: {
          title: textOrNull(body.title),
          projectId: idOrNull(body.projectId),
          note: textOrNull(body.note),
          dueDate: dayOrNull(body.dueDate, "dueDate"),
          amount: decimalOrNull(body.amount, "amount"),
          id: body.id ?? null,
        },
      };
    },
  );
  await client.ready();
});

// The second application closes first because it runs on t.db: its onClose hook closes a mail
// queue that was built on that database.
afterAll(async () => {
  await client.close();
  await t.close();
  await rm(staticDir, { recursive: true, force: true });
});

describe("public configuration", () => {
  it("needs no session and tells name and sign-up from the settings", async () => {
    const response = await t.app.inject({ method: "GET", url: "/api/public/config" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { appName: "Dodozi CRM", publicSignup: false } });
  });
});

describe("envelope of failures", () => {
  it.each([
    ["GET", "/api/nada"],
    ["POST", "/api/no-existe"],
    ["GET", "/api"],
    ["DELETE", "/api/auth/me"],
  ] as const)("%s %s is an unknown path: 404 in JSON", async (method, url) => {
    const response = await client.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toContain("application/json");
    expect(response.json()).toEqual({ error: "No encontramos esa dirección del servicio." });
  });

  // The three bodies stop at different points: the first is not blank, so it reaches the JSON
  // parser and fails there; the list parses well but is not the object expected; the last has a
  // content type for which no parser is registered. In the title, %# prints the index of the case.
  it.each([
    [
      "malformed JSON",
      '{"email": ',
      "application/json",
      400,
      "El contenido enviado no es JSON válido.",
    ],
    [
      "a list instead of an object",
      "[1, 2]",
      "application/json",
      400,
      "El contenido enviado no es válido.",
    ],
    [
      "a body that is not JSON",
      "email=a",
      "application/x-www-form-urlencoded",
      415,
      "El tipo de contenido enviado no se admite; envía JSON.",
    ],
  ])("%s gets %#", async (_case, payload, contentType, status, error) => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it("refuses a body over the limit with 413", async () => {
    // The limit is 1024 * 1024 = 1048576 bytes; the password alone has 1048586 characters, so the
    // body exceeds it whatever the other fields add.
    const response = await t.app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "a@b.c", password: "x".repeat(1024 * 1024 + 10) },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: "El contenido enviado es demasiado grande." });
  });

  it("answers an unexpected failure with a generic 500 that reveals nothing", async () => {
    const response = await client.inject({ method: "GET", url: "/api/test/boom" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      error: "Ocurrió un error inesperado. Intenta de nuevo más tarde.",
    });
    // Searches the raw text as well as the parsed object. The pattern "at " stands for stack trace
    // lines, so a new wording of the message must not contain those letters followed by a space.
    expect(response.body).not.toMatch(/secret_table|stack|at /);
  });

  // The refusal comes from a preValidation hook, ahead of the schema and the handler, so these
  // bodies need not be otherwise valid. The cases cover a top-level string, one reached by
  // recursion through an object and a list, and a %00 that is already decoded when the query is
  // inspected.
  it.each([
    ["a body text", "POST", "/api/contacts", { name: "Ana\u0000", type: "PERSON" }],
    ["a nested body text", "PUT", "/api/projects/1/task-stages", { stages: [{ name: "x\u0000" }] }],
    ["a query value", "GET", "/api/tasks?search=a%00b", undefined],
  ] as const)(
    "refuses the NUL character in %s with 400, not a database failure",
    async (_, method, url, payload) => {
      const token = await loginAs(t.app, TEST_ADMIN_EMAIL);
      const response = await t.app.inject({ method, url, headers: bearer(token), payload });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: "El texto contiene un carácter no permitido." });
    },
  );

  // Fastify's own JSON parser answers 400 to an empty body sent with this content type; the parser
  // buildApp installs turns blank text into undefined instead.
  it("takes an empty JSON body as no body", async () => {
    const token = await loginAs(t.app, TEST_ADMIN_EMAIL);
    const response = await t.app.inject({
      method: "POST",
      url: "/api/workflow/seed",
      headers: { ...bearer(token), "content-type": "application/json" },
      payload: "",
    });
    expect(response.statusCode).toBe(200);
  });
});

describe("form values", () => {
  function send(body: object) {
    return client.inject({ method: "POST", url: "/api/test/form", payload: body });
  }

  // Amounts stay texts throughout, which is why 1500.50 keeps its final zero, while the id "12"
  // becomes the number 12 and the title loses its outer spaces.
  it("accepts what the forms send: ids as texts, '' for none, days and amounts as texts", async () => {
    const response = await send({
      id: 77,
      title: "  Revisar  ",
      projectId: "12",
      note: "",
      dueDate: "2026-02-28",
      amount: "1500.50",
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().data).toEqual({
      title: "Revisar",
      projectId: 12,
      note: null,
      dueDate: "2026-02-28",
      amount: "1500.50",
      id: 77, // not a field of this form: passed over, not refused
    });

    const empty = await send({ title: "x", projectId: "", dueDate: "", amount: "" });
    expect(empty.json().data).toMatchObject({ projectId: null, dueDate: null, amount: null });
    // Real numbers are accepted too: the id stays 5, and the amount 20.5 comes out as the text
    // "20.5", the same type as an amount sent as text.
    const numbers = await send({ title: "x", projectId: 5, amount: 20.5 });
    expect(numbers.json().data).toMatchObject({ projectId: 5, amount: "20.5" });
  });

  // Some pairs differ by one rule. The title has 21 characters against a limit of 20. "doce" is no
  // number, while "99999999999" is one but too large. "28/02/2026" has the wrong shape, while
  // "2026-02-30" has the right shape but names a day that does not exist, hence the different
  // message.
  it.each([
    [{ title: "   " }, '"title" no puede quedar vacío'],
    [{}, 'Falta el campo "title"'],
    [{ title: "x".repeat(21) }, '"title" admite como máximo 20'],
    [{ title: "x", projectId: "doce" }, '"projectId" debe ser un número entero'],
    [{ title: "x", projectId: "99999999999" }, '"projectId" debe ser un número menor'],
    [{ title: "x", dueDate: "28/02/2026" }, '"dueDate" no tiene un formato válido'],
    [{ title: "x", dueDate: "2026-02-30" }, '"dueDate" debe ser una fecha válida'],
    [{ title: "x", amount: "12,5" }, '"amount" no tiene un formato válido'],
  ])("refuses %j with 400 naming the field", async (body, message) => {
    const response = await send(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
  });
});

describe("security headers", () => {
  it.each([
    ["an answer of the service", "/api/public/config"],
    ["an unknown path", "/api/nada"],
    ["a page of the client", "/tasks"],
    ["a built file", "/assets/index-abc123.js"],
  ])("are on %s", async (_case, url) => {
    const response = await client.inject({ method: "GET", url });
    const csp = String(response.headers["content-security-policy"]);
    // Each directive is looked for separately, so their order in the header is free and extra ones
    // do not fail the test.
    for (const directive of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["referrer-policy"]).toBeTruthy();
    expect(response.headers["permissions-policy"]).toContain("camera=()");
  });

  it("keeps answers of the service out of caches", async () => {
    const response = await t.app.inject({ method: "GET", url: "/api/public/config" });
    expect(response.headers["cache-control"]).toBe("no-store");
  });
});

describe("update manifest", () => {
  it("without a published file gives the first manifest with the configured download address", async () => {
    const settings = { ...t.settings, appDownloadUrl: "https://example.test/app.apk" };
    // A separate application, because the download address is fixed in the settings given to
    // buildApp. It is closed before the assertions, so a failing one does not leave it open.
    const app = await buildApp({ settings, db: t.db, logger: false });
    const response = await app.inject({ method: "GET", url: "/app-version.json?t=123" });
    await app.close();
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.json()).toEqual({
      versionCode: 1,
      versionName: "1.0",
      url: "https://example.test/app.apk",
      notes:
        "Primera versión de la app del CRM para Android: entra con tu huella y protege la app con PIN.",
    });
  });

  // Publishing version 2, reading, then publishing 3 and reading again shows that nothing is kept
  // from the first read. The address written in the file is expected to lose to the one in the
  // settings.
  it("reads the published file at every request, with the configured address", async () => {
    const file = path.join(staticDir, "app-version.json");
    const publish = (versionCode: number) =>
      writeFile(
        file,
        JSON.stringify({
          versionCode,
          versionName: `1.${versionCode}`,
          url: "http://viejo",
          notes: "",
        }),
      );
    await publish(2);
    const first = await client.inject({ method: "GET", url: "/app-version.json" });
    await publish(3);
    const second = await client.inject({ method: "GET", url: "/app-version.json" });
    // Removed before the assertions, so that a failure does not leave a manifest in the folder the
    // other tests share.
    await rm(file);
    expect(first.json()).toMatchObject({ versionCode: 2, url: t.settings.appDownloadUrl });
    expect(second.json()).toMatchObject({ versionCode: 3, versionName: "1.3" });
    expect(second.headers["cache-control"]).toBe("no-store");
  });
});

describe("static client", () => {
  // Client routes such as /tasks have no file and get the page, query or not. Only the file under
  // assets, with a hash in its name, may be cached for a year; the page and the icon keep their
  // names when their content changes, so they must be revalidated.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/tasks", "text/html", "no-cache"],
    ["/projects/12?org=3", "text/html", "no-cache"],
    ["/favicon.svg", "image/svg+xml", "no-cache"],
    ["/assets/index-abc123.js", "javascript", "public, max-age=31536000, immutable"],
  ])("GET %s gives %s with cache-control %s", async (url, type, cache) => {
    const response = await client.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  // Answering a missing script with the page would hand the browser HTML where it expects
  // JavaScript, with status 200 hiding the mistake.
  it("does not answer a missing built file or an /api path with the page", async () => {
    for (const url of ["/assets/index-gone.js", "/api/unknown"]) {
      const response = await client.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      expect(response.headers["content-type"]).toContain("application/json");
    }
  });

  it("compresses what it serves", async () => {
    const response = await client.inject({
      method: "GET",
      url: "/assets/index-abc123.js",
      headers: { "accept-encoding": "gzip" },
    });
    expect(response.headers["content-encoding"]).toBe("gzip");
    // The raw bytes are unpacked here because inject does not decompress; comparing the whole text
    // also proves that nothing was cut off.
    expect(gunzipSync(response.rawPayload).toString()).toBe(BIG_SCRIPT);
  });
});

describe("log lines", () => {
  // The value is replaced up to the next & or #, so x=1 survives. Names match in any case and stay
  // as written, and must match whole: task is not token, so its value is left alone.
  it("hide tokens and passwords carried in addresses", () => {
    expect(safeUrl("/reset-password?token=abc123&x=1")).toBe("/reset-password?token=[oculto]&x=1");
    expect(safeUrl("/accept-invite?lang=es&TOKEN=zzz")).toBe(
      "/accept-invite?lang=es&TOKEN=[oculto]",
    );
    expect(safeUrl("/tasks?task=4")).toBe("/tasks?task=4");
  });
});
