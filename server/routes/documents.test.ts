/*
 * Checks who may read and write a project's documents, and how their content, order and limits are
 * handled, against one app and database shared by all the tests. Set-up signs in each actor and
 * keeps tokens and ids by email. Most tests then build their own project with `makeFixture` and go
 * through the HTTP routes, so changes made by one do not reach another; one test reads the demo
 * projects instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import { ADMIN, apiCaller, CLIENTE, CONSULTOR, MANAGER, PM, signInAll } from "../testActors";
import { createMember, createTestApp, orgIdByName, type TestApp } from "../testing";

let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let tokens: Record<string, string>;
let ids: Record<string, number>;
/**
 * A client of the same workspace who is not added to any project here, to tell apart having the
 * role and being a member.
 */
const OUTSIDER = "cliente-sin-proyecto@demo.local";
const NORTE = "norte@demo.local";

/**
 * For calls that must succeed: checks the 201, with the body as message, and unwraps the data, so
 * a broken set-up fails at its own step.
 */
async function created(response: Awaited<ReturnType<typeof call>>) {
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/** A project of Demo Dodozi with the demo client as member, one technical document and one manual. */
async function makeFixture() {
  const project = await created(
    await call("POST", "/projects", tokens[ADMIN], { name: "Con documentos" }),
  );
  // This membership is what lets the client see the project; without it they would get the same
  // 404 as the outsider.
  await created(
    await call("POST", `/projects/${project.id}/members`, tokens[ADMIN], { userId: ids[CLIENTE] }),
  );
  const docs = `/projects/${project.id}/documents`;
  // Created before the manual, and both by the administrator. The test on order and authorship
  // relies on this one being the oldest and on that author.
  const technical = await created(
    await call("POST", docs, tokens[ADMIN], { title: "Arquitectura", type: "TECHNICAL" }),
  );
  const manual = await created(
    await call("POST", docs, tokens[ADMIN], { title: "Manual", type: "MANUAL", content: "Hola" }),
  );
  return { project: project.id as number, technical: technical.id, manual: manual.id };
}

beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  const dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  const norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  // Both extra accounts have to exist before signInAll signs them in.
  await createMember(t.db, OUTSIDER, [{ orgId: dodozi, roles: ["CLIENTE"] }]);
  ({ tokens, ids } = await signInAll(t, [ADMIN, PM, MANAGER, CONSULTOR, CLIENTE, OUTSIDER, NORTE]));
});
afterAll(() => t.close());

// Reading what one may not see answers 404, as if it did not exist: a member client gets it for
// the technical document. Writing without the role answers 403 inside the workspace, even to a
// client outside the project, while someone from another workspace gets 404 for everything.
describe("rights over documents", () => {
  type Fixture = Awaited<ReturnType<typeof makeFixture>>;
  const base = (f: Fixture) => `/projects/${f.project}/documents`;
  // The list answers its status and the kinds it shows.
  const operations: Record<string, (token: string | undefined, f: Fixture) => Promise<string>> = {
    list: async (token, f) => {
      const response = await call("GET", base(f), token);
      // A refusal gives the status alone. A success adds the distinct kinds in alphabetical order,
      // so one technical document and one manual give "200 MANUAL,TECHNICAL" whatever order the
      // list came in.
      if (response.statusCode !== 200) return String(response.statusCode);
      const types = response.json().data.map((d: { type: string }) => d.type);
      return `200 ${[...new Set(types)].sort().join(",")}`;
    },
    "get technical": async (token, f) =>
      String((await call("GET", `${base(f)}/${f.technical}`, token)).statusCode),
    "get manual": async (token, f) =>
      String((await call("GET", `${base(f)}/${f.manual}`, token)).statusCode),
    create: async (token, f) =>
      String((await call("POST", base(f), token, { title: "Nuevo", type: "MANUAL" })).statusCode),
    // Update and delete aim at the manual, which the member client can read, so their 403 is about
    // writing and not about visibility.
    update: async (token, f) =>
      String(
        (await call("PUT", `${base(f)}/${f.manual}`, token, { title: "Cambiado" })).statusCode,
      ),
    delete: async (token, f) =>
      String((await call("DELETE", `${base(f)}/${f.manual}`, token)).statusCode),
  };
  // Keys come out in the order they are declared, and the columns of the table follow that order.
  // Adding or moving an operation means changing each row to match.
  const names = Object.keys(operations);

  const BOTH = "200 MANUAL,TECHNICAL";
  // prettier-ignore
  const table: [string, string | null, string[]][] = [
    //                                   list    get-t  get-m  create update delete
    ["ADMIN", ADMIN,                    [BOTH, "200", "200", "201", "200", "200"]],
    ["PROJECT_MANAGER", PM,             [BOTH, "200", "200", "201", "200", "200"]],
    ["MANAGER", MANAGER,                [BOTH, "200", "200", "201", "200", "200"]],
    ["CONSULTOR", CONSULTOR,            [BOTH, "200", "200", "403", "403", "403"]],
    ["CLIENTE, member", CLIENTE,        ["200 MANUAL", "404", "200", "403", "403", "403"]],
    ["CLIENTE, not a member", OUTSIDER, ["404", "404", "404", "403", "403", "403"]],
    ["ADMIN of Demo Norte only", NORTE, ["404", "404", "404", "404", "404", "404"]],
    ["no token", null,                  ["401", "401", "401", "401", "401", "401"]],
  ];

  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    const actual: Record<string, string> = {};
    // A new project for each operation, one after another: the update and the delete would
    // otherwise change what a later operation finds.
    for (const name of names) actual[name] = await operations[name](token, await makeFixture());
    expect(actual).toEqual(Object.fromEntries(names.map((name, i) => [name, expected[i]])));
  });

  it("the demo client reads the manual of their project and nothing of the others", async () => {
    const list = async (project: string, token: string) => {
      // Finds the demo project by its name, so these tests depend on the names in the demo data.
      const { rows } = await t.db.query<{ id: number }>("SELECT id FROM projects WHERE name = $1", [
        project,
      ]);
      return call("GET", `/projects/${rows[0].id}/documents`, token);
    };
    // The whole list is compared, so any other document shown to the client would fail the test.
    const own = (await list("Portal de clientes", tokens[CLIENTE])).json().data;
    expect(own.map((d: { title: string; type: string }) => [d.title, d.type])).toEqual([
      ["Manual de usuario", "MANUAL"],
    ]);
    // That project holds a manual too, but the client is not among its members.
    expect((await list("App móvil de ventas", tokens[CLIENTE])).statusCode).toBe(404);
    // Staff see two documents in the same project, so the client's 404 does not come from an empty
    // or missing one.
    const staff = (await list("App móvil de ventas", tokens[CONSULTOR])).json().data;
    expect(staff.map((d: { type: string }) => d.type).sort()).toEqual(["MANUAL", "TECHNICAL"]);
  });
});

describe("documents", () => {
  it("keep their content exactly, name their author, and list the last changed first", async () => {
    const f = await makeFixture();
    const url = `/projects/${f.project}/documents`;
    // Outer spaces, a tab, a Windows line ending, closing blank lines and an emoji would each be
    // altered by trimming or by normalising line ends. The title sent with it is trimmed; the
    // content is not.
    const content = "  # Título\n\n\tcódigo con tabulador  \r\n¿Y esto? «sí» — 😀\n\n";
    const document = await created(
      await call("POST", url, tokens[PM], { title: "  Guía  ", type: "MANUAL", content }),
    );
    expect(document).toEqual({
      id: expect.any(Number),
      projectId: f.project,
      title: "Guía",
      type: "MANUAL",
      content,
      createdById: ids[PM],
      createdBy: { id: ids[PM], name: "Paula Méndez" },
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      version: 1,
    });

    // Editing the oldest one brings it to the top; fields left out keep their value.
    const edited = await call("PUT", `${url}/${f.technical}`, tokens[MANAGER], {
      ...document,
      id: 1,
      title: "Arquitectura v2",
      type: "MANUAL",
      content: "",
    });
    // The body also carried another id, author and dates, taken from the PM's document. They
    // change nothing: the id stays and the author is still the administrator who created it. An
    // empty content counts as a value and replaces the old one.
    expect(edited.json().data).toMatchObject({
      id: f.technical,
      title: "Arquitectura v2",
      type: "MANUAL",
      content: "",
      createdBy: { name: "Administrador" },
    });
    const listed = (await call("GET", url, tokens[CONSULTOR])).json().data;
    // The edited document comes first, then the one created in this test, then the fixture's
    // manual, which is older than both changes.
    expect(listed.map((d: { id: number }) => d.id)).toEqual([f.technical, document.id, f.manual]);
    // Only the title is sent, so the kind and the fixture's "Hola" have to survive.
    const partial = await call("PUT", `${url}/${f.manual}`, tokens[MANAGER], { title: "Solo" });
    expect(partial.json().data).toMatchObject({ title: "Solo", type: "MANUAL", content: "Hola" });
  });

  it("a document is found only under its own project", async () => {
    const a = await makeFixture();
    const b = await makeFixture();
    // Both ids exist, but not together. The administrator may work in both projects, so the 404
    // can only come from the mismatch.
    const wrong = `/projects/${b.project}/documents/${a.manual}`;
    expect((await call("GET", wrong, tokens[ADMIN])).statusCode).toBe(404);
    expect((await call("PUT", wrong, tokens[ADMIN], { title: "No" })).statusCode).toBe(404);
    expect((await call("DELETE", wrong, tokens[ADMIN])).statusCode).toBe(404);
    const still = await call("GET", `/projects/${a.project}/documents/${a.manual}`, tokens[ADMIN]);
    // The original title shows that neither the refused update nor the refused deletion touched
    // the document.
    expect(still.json().data.title).toBe("Manual");
  });

  // The last column is the field the error message has to name.
  it.each([
    ["no title", { type: "MANUAL" }, "title"],
    ["a blank title", { title: "  ", type: "MANUAL" }, "title"],
    ["a title of 201 characters", { title: "a".repeat(201), type: "MANUAL" }, "title"],
    ["an unknown kind", { title: "Doc", type: "GUIDE" }, "type"],
    ["no kind", { title: "Doc" }, "type"],
  ])("refuses %s with 400", async (_case, body, field) => {
    // The project is real and the administrator may write in it, so the 400 can only be about the
    // body.
    const f = await makeFixture();
    const response = await call("POST", `/projects/${f.project}/documents`, tokens[ADMIN], body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });

  it("takes 200 000 characters of content, however many bytes they take, and refuses one more", async () => {
    const f = await makeFixture();
    const url = `/projects/${f.project}/documents`;
    // Emoji take four bytes in UTF-8, control characters (a pasted terminal log) six once
    // escaped in JSON: over 1 MB for 200 000 characters.
    const longest = "😀".repeat(50_000) + "\u001b".repeat(150_000);
    // Serialised here so that the text measured is the text sent. 50,000 emoji at 4 bytes make
    // 200,000 and 150,000 control characters at 6 make 900,000: about 1.1 million bytes, over the
    // 1,048,576 compared with below.
    const body = JSON.stringify({ title: "Largo", type: "TECHNICAL", content: longest });
    expect(Buffer.byteLength(body)).toBeGreaterThan(1024 * 1024);
    const accepted = await call("POST", url, tokens[ADMIN], body);
    // The message is cut because the answer carries the whole content back.
    expect(accepted.statusCode, accepted.body.slice(0, 200)).toBe(201);
    expect(accepted.json().data.content).toBe(longest);
    const { rows } = await t.db.query<{ n: number }>(
      "SELECT length(content) AS n FROM project_documents WHERE id = $1",
      [accepted.json().data.id],
    );
    // Characters as the database counts them. In JavaScript each emoji has length 2, so the same
    // text measures 250,000 there, and a limit based on that length would refuse it.
    expect(rows[0].n).toBe(200_000);

    // 200,001 characters, sent as an update to show that the limit holds there too. The body is
    // hardly larger than the accepted one, so it is the field that is refused and not the size of
    // the request.
    const tooLong = await call("PUT", `${url}/${accepted.json().data.id}`, tokens[ADMIN], {
      content: `${longest}x`,
    });
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json().error).toBe('El campo "content" admite como máximo 200000 caracteres.');

    // Far beyond what any document within the limit needs: refused before it is read.
    const huge = JSON.stringify({
      title: "Enorme",
      type: "MANUAL",
      content: "a".repeat(3_000_000),
    });
    // Three million bytes go over the limit on the request itself, hence 413 and a general message
    // where the field's limit gives 400 and names the field.
    const refused = await call("POST", url, tokens[ADMIN], huge);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toBe("El contenido enviado es demasiado grande.");
  });
});
