/*
 * Runs the invoice endpoints against one test application filled with demo data and checks who may
 * use them, which figures they store, which numbers they refuse and what an edit leaves alone. The
 * setup creates extra members, signs everyone in and keeps the tokens by email; the tests then
 * send requests through the shared caller and often read the tables directly to confirm what was
 * written. The application and its database live for the whole run, so invoices made by one test
 * are still there for the next. For that reason tests take fresh numbers from a shared counter and
 * compare row counts before and after a request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORG_NAME, DEMO_SECOND_ORG_NAME } from "../db/demo";
import {
  ADMIN,
  apiCaller,
  CLIENTE,
  CONSULTOR,
  DEMO_PEOPLE,
  expectStatuses,
  MANAGER,
  PM,
  type RightsOperation,
  signInAll,
} from "../testActors";
import { createMember, createTestApp, orgIdByName, type TestApp } from "../testing";
import { MAX_INVOICE_ITEMS } from "./invoices";

/**
 * These are filled in by beforeAll, so they may be read inside tests and helpers but not while a
 * describe body is being collected, when they are still undefined.
 */
let t: TestApp;
let call: ReturnType<typeof apiCaller>;
let dodozi: number;
let norte: number;
let tokens: Record<string, string>;
const NORTE = "norte@demo.local";
// Staff whose permission maps give them invoices: one may only look, the other manages them.
const READER = "lectora@demo.local";
const BILLER = "facturista@demo.local";
// A client whose map names both invoice keys: still a client, who sees no invoice.
const MAP_CLIENT = "mapa-cliente@demo.local";

// The lines of the example everyone checks: 3 × 19.99 and 2 × 0.5, with a tax of 9.76.
const EXAMPLE_ITEMS = [
  { description: "Horas de soporte", quantity: "3", unitPrice: "19.99", total: "" },
  { description: "Cables", quantity: "2", unitPrice: "0.5", total: "" },
];

/**
 * One counter serves the default numbers and the prefixes that single tests build, which keeps
 * them from colliding inside a workspace. Gaps do no harm: only distinctness counts.
 */
let serial = 0;
const nextNumber = () => `T-${++serial}`;

/**
 * Creates a valid invoice, by default as the ADMIN actor. The fields are spread last, so a caller
 * replaces just what its test is about; the default number is still drawn, and the counter still
 * moves, when the caller brings its own. The default token is read at each call, after the setup
 * has filled the map.
 */
async function makeInvoice(fields: Record<string, unknown> = {}, token = tokens[ADMIN]) {
  const response = await call("POST", "/invoices", token, {
    number: nextNumber(),
    items: EXAMPLE_ITEMS,
    tax: "9.76",
    ...fields,
  });
  // The body is passed as the failure message, so a refused creation shows the server's own
  // explanation instead of a bare status.
  expect(response.statusCode, response.body).toBe(201);
  return response.json().data;
}

/**
 * Reads the row and its lines past the API. The casts to text keep the scale of the columns
 * visible, so a test can tell "3.00" from 3 and no amount passes through a floating-point number.
 */
async function stored(id: number) {
  const { rows } = await t.db.query<{ subtotal: string; tax: string; total: string }>(
    "SELECT subtotal::text, tax::text, total::text FROM invoices WHERE id = $1",
    [id],
  );
  const items = await t.db.query<Record<string, string>>(
    `SELECT quantity::text, unit_price::text, total::text FROM invoice_items
      WHERE invoice_id = $1 ORDER BY position`,
    [id],
  );
  return { ...rows[0], items: items.rows };
}

/**
 * Counts the invoices of all workspaces. The conversion lets the result be compared as a number
 * even if the driver delivers the bigint count as text.
 */
const invoiceCount = async () =>
  Number((await t.db.query<{ n: number }>("SELECT count(*) AS n FROM invoices")).rows[0].n);

beforeAll(async () => {
  t = await createTestApp();
  call = apiCaller(t);
  dodozi = await orgIdByName(t.db, DEMO_ORG_NAME);
  norte = await orgIdByName(t.db, DEMO_SECOND_ORG_NAME);
  // An administrator, but only of the second workspace: this actor has full rights there and must
  // still not reach an invoice of the first.
  await createMember(t.db, NORTE, [{ orgId: norte, roles: ["ADMIN"] }]);
  await createMember(t.db, READER, [
    { orgId: dodozi, roles: ["MANAGER"], permissions: { "invoices.view": true } },
  ]);
  await createMember(t.db, BILLER, [
    {
      orgId: dodozi,
      roles: ["CONSULTOR"],
      permissions: { "invoices.view": true, "invoices.create": true },
    },
  ]);
  await createMember(t.db, MAP_CLIENT, [
    {
      orgId: dodozi,
      roles: ["CLIENTE"],
      permissions: { "invoices.view": true, "invoices.create": true },
    },
  ]);
  // Signing in comes after the members exist and before any test makes an invoice. The last test
  // relies on that order: it takes invoices older than the first session to be the seed's. The
  // outer parentheses are needed because a statement starting with a brace would be read as a
  // block.
  ({ tokens } = await signInAll(t, [...DEMO_PEOPLE, NORTE, READER, BILLER, MAP_CLIENT]));
});
afterAll(() => t.close());

describe("rights over invoices", () => {
  // The keys stand in the same order as the columns of the table below, whose expected statuses
  // are plain lists matched by position. A new operation needs a new column in every row.
  const operations: Record<string, RightsOperation> = {
    list: async (token) => (await call("GET", "/invoices", token)).statusCode,
    get: async (token, id) => (await call("GET", `/invoices/${id}`, token)).statusCode,
    // Takes no id, since it makes its own invoice. The body has to be complete and the number
    // fresh, or an actor with the right would get 400 or 409 instead of 201.
    create: async (token) =>
      (
        await call("POST", "/invoices", token, {
          number: nextNumber(),
          items: [{ description: "Uno", quantity: "1", unitPrice: "1" }],
        })
      ).statusCode,
    update: async (token, id) =>
      (await call("PUT", `/invoices/${id}`, token, { status: "SENT" })).statusCode,
    delete: async (token, id) => (await call("DELETE", `/invoices/${id}`, token)).statusCode,
  };

  // prettier-ignore
  const table: [string, string | null, number[]][] = [
    //                                                       list get  crea upd  del
    ["ADMIN", ADMIN,                                        [200, 200, 201, 200, 200]],
    ["PROJECT_MANAGER", PM,                                 [403, 403, 403, 403, 403]],
    ["MANAGER", MANAGER,                                    [403, 403, 403, 403, 403]],
    ["CONSULTOR", CONSULTOR,                                [403, 403, 403, 403, 403]],
    ["CLIENTE", CLIENTE,                                    [403, 403, 403, 403, 403]],
    ["CLIENTE, map with both invoice keys", MAP_CLIENT,     [403, 403, 403, 403, 403]],
    ["MANAGER, map with invoices.view", READER,             [200, 200, 403, 403, 403]],
    ["CONSULTOR, map with invoices.view and .create", BILLER, [200, 200, 201, 200, 200]],
    ["ADMIN of Demo Norte only", NORTE,                     [200, 404, 201, 404, 404]],
    ["no token", null,                                      [401, 401, 401, 401, 401]],
  ];

  // Rows carry emails rather than tokens because the table is built before beforeAll runs. The
  // target invoice is made with the ADMIN's token, so it belongs to the first workspace: that is
  // why the Norte administrator gets 404 on get, update and delete, yet 200 and 201 on list and
  // create.
  it.each(table)("%s", async (_actor, email, expected) => {
    const token = email ? tokens[email] : undefined;
    await expectStatuses(operations, token, expected, async () => (await makeInvoice()).id);
  });

  it("lists none of another workspace's invoices", async () => {
    const numbers = (await call("GET", "/invoices", tokens[NORTE]))
      .json()
      .data.map((invoice: { number: string }) => invoice.number);
    const { rows } = await t.db.query<{ number: string }>(
      "SELECT number FROM invoices WHERE org_id = $1",
      [norte],
    );
    // A seeded number must be present; otherwise two empty lists would satisfy the comparison
    // below.
    expect(numbers).toContain("FN-001");
    // Both sides are sorted because the query asks for no order; only the set of numbers matters
    // here.
    expect([...numbers].sort()).toEqual(rows.map((row) => row.number).sort());
  });
});

describe("invoice figures", () => {
  it("are the server's own, whatever sums the body carried", async () => {
    // The sums sent contradict the lines on purpose. The server works out 3 × 19.99 = 59.97 and 2
    // × 0.5 = 1, a subtotal of 60.97, and with the tax of 9.76 a total of 70.73. The blanks around
    // the number are cut, and the empty contact and notes become null.
    const invoice = await makeInvoice({
      number: " FAC-900 ",
      subtotal: "1.00",
      total: "999999.99",
      items: EXAMPLE_ITEMS.map((item) => ({ ...item, total: "0.01" })),
      contactId: "",
      dueDate: "2030-01-31",
      notes: "",
    });
    expect(invoice).toMatchObject({
      number: "FAC-900",
      status: "DRAFT",
      contactId: null,
      contact: null,
      dueDate: "2030-01-31",
      notes: null,
      subtotal: 60.97,
      tax: 9.76,
      total: 70.73,
      items: [
        {
          position: 0,
          description: "Horas de soporte",
          quantity: 3,
          unitPrice: 19.99,
          total: 59.97,
        },
        { position: 1, description: "Cables", quantity: 2, unitPrice: 0.5, total: 1 },
      ],
    });
    // The response could be right while the row is wrong, so the columns are checked as well, down
    // to their two decimals.
    expect(await stored(invoice.id)).toEqual({
      subtotal: "60.97",
      tax: "9.76",
      total: "70.73",
      items: [
        { quantity: "3.00", unit_price: "19.99", total: "59.97" },
        { quantity: "2.00", unit_price: "0.50", total: "1.00" },
      ],
    });
  });

  // Each case aims at a rounding trap. 0.1 × 3 must not show the binary excess of
  // 0.30000000000000004; 0.5 × 0.01 = 0.005 goes up to 0.01; 1.5 × 1.15 = 1.725 becomes 1.73, and
  // the tax of 0.01 makes it 1.74.
  it.each([
    ["0.1 × 3", [["3", "0.1"]], "0", "0.30"],
    ["halves round up", [["0.5", "0.01"]], "0", "0.01"],
    ["an empty tax is none", [["2", "10.5"]], "", "21.00"],
    ["numbers as JSON numbers", [[1.5, 1.15]], 0.01, "1.74"],
  ])("%s", async (_case, lines, tax, total) => {
    const items = lines.map(([quantity, unitPrice]) => ({ description: "L", quantity, unitPrice }));
    const response = await call("POST", "/invoices", tokens[ADMIN], {
      number: nextNumber(),
      items,
      tax,
    });
    expect(response.statusCode, response.body).toBe(201);
    expect((await stored(response.json().data.id)).total).toBe(total);
  });

  // The faulty line goes second, so a message that named the wrong line would be noticed. The
  // server's amount messages count from one ("concepto 2"), while the schema's path counts from
  // zero ("items.1").
  const line = (fields: Record<string, unknown>) => [
    { description: "Bien", quantity: "1", unitPrice: "1" },
    { description: "Mal", quantity: "1", unitPrice: "1", ...fields },
  ];

  // Two layers answer here: the schema refuses wrong shapes, such as an unknown status or too many
  // lines, and the handler then checks amounts with messages meant for people. In the case of the
  // line total, 9999999 passes both as quantity and as price, and only the product,
  // 99999980000001, is too large.
  it.each([
    [
      "a negative quantity",
      { items: line({ quantity: "-1" }) },
      "La cantidad del concepto 2 no puede ser menor que cero.",
    ],
    [
      "a price with three decimals",
      { items: line({ unitPrice: "1.005" }) },
      "El precio unitario del concepto 2 admite como máximo dos decimales.",
    ],
    [
      "a price that is no number",
      { items: line({ unitPrice: "doce" }) },
      "El precio unitario del concepto 2 debe ser un número.",
    ],
    [
      "an empty quantity",
      { items: line({ quantity: "" }) },
      "La cantidad del concepto 2 debe ser un número.",
    ],
    [
      "a quantity in exponent form",
      { items: line({ quantity: "1e2" }) },
      "La cantidad del concepto 2 debe ser un número.",
    ],
    ["a negative tax", { tax: "-0.01" }, "El impuesto no puede ser menor que cero."],
    [
      "a tax with three decimals",
      { tax: "9.765" },
      "El impuesto admite como máximo dos decimales.",
    ],
    ["a tax that is no number", { tax: "16%" }, "El impuesto debe ser un número."],
    [
      "a price too large to store",
      { items: line({ unitPrice: "10000000000000" }) },
      "El precio unitario del concepto 2 es demasiado grande.",
    ],
    [
      "a line whose total is too large",
      { items: line({ quantity: "9999999", unitPrice: "9999999" }) },
      "El total del concepto 2 es demasiado grande.",
    ],
    ["no lines", { items: [] }, "La factura necesita al menos un concepto."],
    [
      "a line without description",
      { items: line({ description: " " }) },
      '"items.1.description" no puede quedar vacío',
    ],
    [
      "too many lines",
      {
        items: Array.from({ length: MAX_INVOICE_ITEMS + 1 }, () => ({
          description: "L",
          quantity: "1",
          unitPrice: "1",
        })),
      },
      `como máximo ${MAX_INVOICE_ITEMS} elementos`,
    ],
    ["no number", { number: "  " }, '"number" no puede quedar vacío'],
    [
      "a number of invisible characters only",
      { number: "\u200B\u00AD\u2060" },
      '"number" no puede quedar vacío',
    ],
    ["an unknown status", { status: "PAGADA" }, '"status" debe ser uno de'],
    ["an impossible due day", { dueDate: "2030-02-30" }, '"dueDate" debe ser una fecha válida'],
  ])("refuse %s with 400 and write nothing", async (_case, fields, text) => {
    // Taken just before the request, because earlier tests have left invoices behind and no fixed
    // count could be expected.
    const before = await invoiceCount();
    const response = await call("POST", "/invoices", tokens[ADMIN], {
      number: nextNumber(),
      items: EXAMPLE_ITEMS,
      ...fields,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(text);
    expect(await invoiceCount()).toBe(before);
  });

  it("take the most lines allowed, in their order", async () => {
    const items = Array.from({ length: MAX_INVOICE_ITEMS }, (_, i) => ({
      description: `Línea ${i + 1}`,
      quantity: "1",
      unitPrice: "0.01",
    }));
    const invoice = await makeInvoice({ items, tax: "0" });
    // 500 lines of 0.01 make 5, and positions start at zero, so the last is 499. These figures are
    // written out and hold only while MAX_INVOICE_ITEMS is 500.
    expect(invoice.total).toBe(5);
    expect(invoice.items.at(-1)).toMatchObject({ position: 499, description: "Línea 500" });
  });

  it("are computed again when an edit changes the lines or only the tax", async () => {
    const invoice = await makeInvoice();
    // The form sends the loaded record back with a line fewer and its own (stale) sums.
    const fewer = await call("PUT", `/invoices/${invoice.id}`, tokens[ADMIN], {
      ...invoice,
      items: invoice.items.slice(0, 1),
      subtotal: "60.97",
      total: "70.73",
    });
    expect(fewer.statusCode, fewer.body).toBe(200);
    // The tax of 9.76 came back with the loaded record, so the total is 59.97 + 9.76 = 69.73 and
    // not the 70.73 that was sent. The single empty object in items demands exactly one line,
    // whatever it holds.
    expect(fewer.json().data).toMatchObject({ subtotal: 59.97, total: 69.73, items: [{}] });

    // An empty tax that is sent means zero, whereas a tax left out would keep the stored 9.76. No
    // lines are sent, so the subtotal is worked out from the stored one.
    const taxOnly = await call("PUT", `/invoices/${invoice.id}`, tokens[ADMIN], { tax: "" });
    expect(taxOnly.json().data).toMatchObject({ subtotal: 59.97, tax: 0, total: 59.97 });
    expect((await stored(invoice.id)).items).toHaveLength(1);

    // The amounts are checked before the update statement runs, so the refusal leaves the row with
    // the total of the previous step.
    const refused = await call("PUT", `/invoices/${invoice.id}`, tokens[ADMIN], {
      items: [{ description: "Negativo", quantity: "1", unitPrice: "-5" }],
    });
    expect(refused.statusCode).toBe(400);
    expect((await stored(invoice.id)).total).toBe("59.97");
  });
});

describe("invoices", () => {
  it("refuse a number the workspace already has, also from two requests at the same instant", async () => {
    await makeInvoice({ number: "DUP-1" });
    // The leading blank is cut before numbers are compared, and the message shows the number
    // without it.
    const again = await call("POST", "/invoices", tokens[ADMIN], {
      number: " DUP-1",
      items: EXAMPLE_ITEMS,
    });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe("Ya existe una factura con el número DUP-1.");

    const body = { number: "DUP-2", items: EXAMPLE_ITEMS };
    // Either request may win, so the statuses are sorted before comparing. A lookup before the
    // insert could miss the other request; the server instead turns the database's unique
    // violation into the 409.
    const statuses = (
      await Promise.all([1, 2].map(() => call("POST", "/invoices", tokens[ADMIN], body)))
    ).map((response) => response.statusCode);
    expect(statuses.sort()).toEqual([201, 409]);

    // Another workspace may use the same number; an edit may not take one in use.
    expect((await call("POST", "/invoices", tokens[NORTE], body)).statusCode).toBe(201);
    const other = await makeInvoice();
    const renamed = await call("PUT", `/invoices/${other.id}`, tokens[ADMIN], { number: "DUP-1" });
    expect(renamed.statusCode).toBe(409);
    expect(renamed.json().error).toBe("Ya existe una factura con el número DUP-1.");
    // Sending an invoice its own number back is no conflict, since the row is only compared with
    // others. Forms that return the whole record depend on this.
    const kept = await call("PUT", `/invoices/${other.id}`, tokens[ADMIN], {
      number: other.number,
      notes: "Sin cambio de número",
    });
    expect(kept.statusCode).toBe(200);
  });

  // Each case spells a number already in use differently; on screen and on paper it is the same.
  const fullWidth = (text: string) =>
    text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
  // Each function respells a number that has a single hyphen; replace with a text pattern changes
  // only the first one. The full-width variant shifts every printable ASCII character by 0xfee0,
  // so "A" (U+0041) becomes U+FF21 and the hyphen changes too.
  const lookAlikes: [string, (number: string) => string][] = [
    ["in lower case", (n) => n.toLowerCase()],
    ["with a zero-width space", (n) => n.replace("-", "-\u200B")],
    ["with a soft hyphen", (n) => n.replace("-", "\u00AD-")],
    ["with a word joiner", (n) => n.replace("-", "\u2060-")],
    ["with an en dash", (n) => n.replace("-", "\u2013")],
    ["with an em dash", (n) => n.replace("-", "\u2014")],
    ["with a minus sign", (n) => n.replace("-", "\u2212")],
    ["with a non-breaking hyphen", (n) => n.replace("-", "\u2011")],
    ["in full-width letters and digits", fullWidth],
    ["between blanks, a tab and an ideographic space", (n) => ` \t${n}\u3000 `],
  ];

  it.each(lookAlikes)(
    "refuse a number in use %s, on creation and on edit",
    async (_case, spell) => {
      // A fresh number for each case keeps the spellings from clashing with one another. It holds
      // letters on both sides of the hyphen, so the changes of case and width have something to
      // act on.
      const taken = await makeInvoice({ number: `LA-${++serial}A` });
      const typed = spell(taken.number);
      // The message repeats what the user typed, not the stored spelling. Trimming removes the tab
      // and the ideographic space, but a zero-width space is not white space to trim and stays in
      // the text.
      const message = `Ya existe una factura con el número ${typed.trim()}.`;
      const before = await invoiceCount();
      const created = await call("POST", "/invoices", tokens[ADMIN], {
        number: typed,
        items: EXAMPLE_ITEMS,
      });
      expect(created.statusCode, created.body).toBe(409);
      expect(created.json()).toEqual({ error: message, code: "DUPLICATE_NUMBER" });
      expect(await invoiceCount()).toBe(before);

      const other = await makeInvoice();
      // The loaded record is sent back whole, as a form would do it, with the number as the only
      // change.
      const renamed = await call("PUT", `/invoices/${other.id}`, tokens[ADMIN], {
        ...other,
        number: typed,
      });
      expect(renamed.statusCode, renamed.body).toBe(409);
      expect(renamed.json().error).toBe(message);
      // Reads the invoice again to confirm that the refused renaming left its number alone.
      expect((await call("GET", `/invoices/${other.id}`, tokens[ADMIN])).json().data.number).toBe(
        other.number,
      );
    },
  );

  // The counterpart of the look-alikes: a missing hyphen, a space, an underscore or the letter Ñ
  // makes another number. If the comparison became too lenient, the second creation would get 409
  // and fail inside makeInvoice.
  it.each([
    ["F-1", "F-10"],
    ["F1", "F-1"],
    ["F-1", "F 1"],
    ["F-1", "F_1"],
    ["FAC-N1", "FAC-\u00D11"],
  ])("take %j and %j as two numbers, kept as typed", async (first, second) => {
    // Both numbers of a pair share this prefix, so they differ only in the part under test and
    // cannot meet those of another pair.
    const prefix = `D${++serial}`;
    for (const number of [first, second]) {
      const invoice = await makeInvoice({ number: `${prefix}${number}` });
      expect(invoice.number).toBe(`${prefix}${number}`);
    }
  });

  it("keep a look-alike number as typed, and let its own invoice keep or change its spelling", async () => {
    // A full-width F and a non-breaking hyphen. What comes back must be this very text, not the
    // normalised key used for comparing.
    const typed = `\uFF26\u2011${++serial}`;
    const invoice = await makeInvoice({ number: typed });
    expect(invoice.number).toBe(typed);
    const respelled = `f-${serial}`;
    const edited = await call("PUT", `/invoices/${invoice.id}`, tokens[ADMIN], {
      ...invoice,
      number: respelled,
    });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json().data.number).toBe(respelled);
  });

  it.each([
    ["creations", "POST"],
    ["renamings", "PUT"],
  ])("let only one of two look-alike %s at the same instant through", async (_case, method) => {
    const base = `AT-${++serial}`;
    // The two texts differ, so a unique rule on the number as typed would let both through; they
    // collide only by their key.
    const spellings = [base, base.toLowerCase().replace("-", "\u2011")];
    // Renaming needs two existing invoices, made beforehand so that only the renamings race.
    // Creations have no target, and the nulls merely fill the places.
    const targets =
      method === "PUT" ? await Promise.all(spellings.map(() => makeInvoice())) : [null, null];
    const responses = await Promise.all(
      spellings.map((number, index) =>
        method === "PUT"
          ? call("PUT", `/invoices/${targets[index]!.id}`, tokens[ADMIN], { number })
          : call("POST", "/invoices", tokens[ADMIN], { number, items: EXAMPLE_ITEMS }),
      ),
    );
    const statuses = responses.map((response) => response.statusCode).sort();
    expect(statuses).toEqual(method === "PUT" ? [200, 409] : [201, 409]);
    // Looks for both spellings, since the number is stored as typed and either request may have
    // won. One row shows that the loser left nothing behind.
    const { rows } = await t.db.query<{ n: number }>(
      "SELECT count(*) AS n FROM invoices WHERE org_id = $1 AND number = ANY($2::text[])",
      [dodozi, spellings],
    );
    expect(Number(rows[0].n)).toBe(1);
  });

  it("that repeated a number before the comparison stay editable, and may leave it", async () => {
    // As migration 015 leaves the later of two invoices whose numbers differ only in case.
    const first = await makeInvoice({ number: `OLD-${++serial}` });
    const twin = await makeInvoice();
    const lower = first.number.toLowerCase();
    // Written straight into the table because the API would answer 409. With OLD-7 as the first
    // number and 42 as the twin's id, the twin gets the number "old-7" and a key of "old-7", a
    // dash (character 8211) and "42", which differs from the first one's key.
    await t.db.query(
      `UPDATE invoices SET number = $2, number_key = $2 || chr(8211) || id WHERE id = $1`,
      [twin.id, lower],
    );
    const loaded = (await call("GET", `/invoices/${twin.id}`, tokens[ADMIN])).json().data;
    // The number goes back unchanged, so the update keeps the special key. Computing it afresh
    // from "old-7" would collide with the first invoice and make any edit impossible.
    const kept = await call("PUT", `/invoices/${twin.id}`, tokens[ADMIN], {
      ...loaded,
      status: "SENT",
    });
    expect(kept.statusCode, kept.body).toBe(200);
    expect(kept.json().data).toMatchObject({ number: lower, status: "SENT" });
    // Another spelling of the number in use is refused; a free number is taken.
    const respelled = await call("PUT", `/invoices/${twin.id}`, tokens[ADMIN], {
      number: first.number,
    });
    // The capitals differ from the stored text, which counts as a change of number: the ordinary
    // key is computed and meets the first invoice's.
    expect(respelled.statusCode).toBe(409);
    const moved = await call("PUT", `/invoices/${twin.id}`, tokens[ADMIN], {
      number: `${first.number}-B`,
    });
    expect(moved.statusCode, moved.body).toBe(200);
    // The twin has moved away, but the first invoice still holds the key, so the lower-case
    // spelling remains taken.
    expect(
      (await call("POST", "/invoices", tokens[ADMIN], { number: lower, items: EXAMPLE_ITEMS }))
        .statusCode,
    ).toBe(409);
  });

  it("link only a contact of their workspace, and keep fields an edit leaves out", async () => {
    // One contact of each workspace, both from the demo data; the lookups below fail if either
    // name is missing there.
    const { rows } = await t.db.query<{ id: number; org_id: number }>(
      "SELECT id, org_id FROM contacts WHERE name IN ('GRUPO ALFA', 'FERRETERÍA DEL NORTE')",
    );
    const ours = rows.find((row) => row.org_id === dodozi)!.id;
    const theirs = rows.find((row) => row.org_id === norte)!.id;
    const refused = await call("POST", "/invoices", tokens[ADMIN], {
      number: nextNumber(),
      items: EXAMPLE_ITEMS,
      contactId: theirs,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toContain('"contactId" no corresponde a un contacto');

    // The id is sent as text, as a form field would send it, and has to come back as a number.
    const invoice = await makeInvoice({ contactId: String(ours), notes: "Pago a 30 días" });
    expect(invoice.contact).toMatchObject({
      id: ours,
      name: "GRUPO ALFA",
      email: expect.any(String),
    });
    // Only the status is sent. The total is computed again from the stored lines and tax, so 70.73
    // also shows that both were read back, and the two entries in items show that no line was
    // lost.
    const paid = await call("PUT", `/invoices/${invoice.id}`, tokens[ADMIN], { status: "PAID" });
    expect(paid.json().data).toMatchObject({
      status: "PAID",
      contactId: ours,
      notes: "Pago a 30 días",
      total: 70.73,
      items: [{ description: "Horas de soporte" }, { description: "Cables" }],
    });
  });

  it("filter by status, newest first", async () => {
    const paid = await makeInvoice({ status: "PAID" });
    const list = (await call("GET", "/invoices?status=PAID", tokens[ADMIN])).json().data;
    expect(list[0].id).toBe(paid.id);
    expect(list.every((invoice: { status: string }) => invoice.status === "PAID")).toBe(true);
    // A seeded paid invoice has to be in the list too, so the filter is not judged only by the one
    // just made.
    expect(list.map((invoice: { number: string }) => invoice.number)).toContain("FAC-001");
    expect(list[0]).not.toHaveProperty("items");
    // An empty status, as a form's "all" choice would send it, means no filter; a word outside the
    // known statuses is refused with 400.
    const all = (await call("GET", "/invoices?status=", tokens[ADMIN])).json().data;
    expect(all.length).toBeGreaterThan(list.length);
    expect((await call("GET", "/invoices?status=PAGADA", tokens[ADMIN])).statusCode).toBe(400);
  });

  it("of the demo add up as the server adds them", async () => {
    // Covers every invoice in the table, those made by the earlier tests included: each subtotal
    // must equal the sum of its lines, and each line its quantity times its price, rounded to two
    // decimals.
    const { rows } = await t.db.query<{ bad: number }>(
      `SELECT count(*) AS bad FROM invoices i
        WHERE i.subtotal <> (SELECT sum(total) FROM invoice_items WHERE invoice_id = i.id)
           OR EXISTS (SELECT 1 FROM invoice_items
                       WHERE invoice_id = i.id AND total <> round(quantity * unit_price, 2))`,
    );
    expect(Number(rows[0].bad)).toBe(0);
    const statuses = await t.db.query<{ status: string }>(
      // Only the seed's: made before anyone signed in.
      `SELECT DISTINCT status FROM invoices
        WHERE org_id = $1 AND created_at < (SELECT min(created_at) FROM sessions)
        ORDER BY status`,
      [dodozi],
    );
    expect(statuses.rows.map((row) => row.status)).toEqual(["CANCELLED", "DRAFT", "PAID", "SENT"]);
    // Ordered by count and cut to one row, this gives the smallest number of lines among the
    // seed's invoices, so a single check covers them all.
    const lines = await t.db.query<{ n: number }>(
      `SELECT count(*) AS n FROM invoice_items it JOIN invoices i ON i.id = it.invoice_id
        WHERE i.created_at < (SELECT min(created_at) FROM sessions)
        GROUP BY it.invoice_id ORDER BY n LIMIT 1`,
    );
    expect(Number(lines.rows[0].n)).toBeGreaterThanOrEqual(2);
  });
});
