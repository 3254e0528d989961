import type { FastifyInstance } from "fastify";
import {
  amountIssue,
  exceeds,
  invoiceFigures,
  invoiceNumberKey,
  type AmountIssue,
} from "../../rules/invoiceMath";
import { authenticate, orgIdOf, requireStaffPermission } from "../auth/guards";
import type { Db } from "../db/database";
import {
  findInvoice,
  INVOICE_STATUSES,
  type InvoiceLine,
  type InvoiceStatus,
  listInvoices,
  MAX_AMOUNT,
  writeInvoiceItems,
} from "../db/invoices";
import { checkVersion, versionSchema } from "../db/versions";
import { checkReference } from "../db/workspaceRefs";
import { badRequest, conflict, notFound } from "../http/errors";
import "../http/context";
import {
  dayOrNull,
  idOrNull,
  idParamsSchema,
  optionalDaySchema,
  optionalIdSchema,
  optionalTextSchema,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";

// The workspace's invoices. Money is never taken from the caller: each line's total, the subtotal
// and the total are computed here from the quantities, prices and tax, with the arithmetic the
// form uses, and whatever figures the body carried are ignored.
//
// The permission keys of invoices are only "view" and "create"; whoever may create invoices also
// edits and deletes them, as the invoice screen offers all three to everyone who reaches it.

const INVOICE_NOT_FOUND = "No encontramos esa factura.";
export const MAX_INVOICE_ITEMS = 500;

const view = requireStaffPermission("invoices.view", "No tienes permiso para ver facturas.");
const manage = requireStaffPermission(
  "invoices.create",
  "No tienes permiso para modificar facturas.",
);

// Amounts arrive as the form's texts ("19.99", "") or as numbers; their checks come after the
// schema, with messages that say which line.
const amountSchema = { type: ["string", "number", "null"], maxLength: 40 } as const;

const invoiceFields = {
  number: requiredTextSchema(50),
  status: { type: "string", enum: [...INVOICE_STATUSES] },
  contactId: optionalIdSchema,
  dueDate: optionalDaySchema,
  notes: optionalTextSchema(10_000),
  tax: amountSchema,
  items: {
    type: "array",
    // An empty list is refused below, in words a person reads.
    maxItems: MAX_INVOICE_ITEMS,
    items: {
      type: "object",
      required: ["description", "quantity", "unitPrice"],
      properties: {
        description: requiredTextSchema(500),
        quantity: amountSchema,
        unitPrice: amountSchema,
      },
    },
  },
} as const;

interface ItemBody {
  description: string;
  quantity: unknown;
  unitPrice: unknown;
}

interface InvoiceBody {
  number?: string;
  status?: InvoiceStatus;
  contactId?: number | null;
  dueDate?: string | null;
  notes?: string | null;
  tax?: unknown;
  items?: ItemBody[];
  version?: unknown;
}

interface IdParams {
  id: number;
}

const ISSUES: Record<AmountIssue, string> = {
  notNumber: "debe ser un número",
  negative: "no puede ser menor que cero",
  tooManyDecimals: "admite como máximo dos decimales",
  tooLarge: "es demasiado grande",
};

/** The amount as the store takes it, or a 400 that names it ("La cantidad del concepto 2…"). */
function checkedAmount(value: unknown, label: string): string {
  const issue = amountIssue(value, MAX_AMOUNT);
  if (issue) throw badRequest(`${label} ${ISSUES[issue]}.`);
  return String(value).trim();
}

/** The tax may be left empty, which is no tax. */
function checkedTax(value: unknown): string {
  if (value === null || value === undefined || (typeof value === "string" && !value.trim())) {
    return "0";
  }
  return checkedAmount(value, "El impuesto");
}

/** The lines with their totals, and the invoice's figures, all computed here. */
function figures(items: readonly ItemBody[], taxValue: unknown) {
  if (items.length === 0) throw badRequest("La factura necesita al menos un concepto.");
  const tax = checkedTax(taxValue);
  const lines = items.map((item, index) => ({
    description: item.description.trim(),
    quantity: checkedAmount(item.quantity, `La cantidad del concepto ${index + 1}`),
    unitPrice: checkedAmount(item.unitPrice, `El precio unitario del concepto ${index + 1}`),
  }));
  const computed = invoiceFigures(lines, tax);
  computed.lineTotals.forEach((total, index) => {
    if (exceeds(total, MAX_AMOUNT)) {
      throw badRequest(`El total del concepto ${index + 1} es demasiado grande.`);
    }
  });
  if (exceeds(computed.total, MAX_AMOUNT)) {
    throw badRequest("El total de la factura es demasiado grande.");
  }
  const withTotals: InvoiceLine[] = lines.map((line, index) => ({
    ...line,
    total: computed.lineTotals[index],
  }));
  return { lines: withTotals, tax, subtotal: computed.subtotal, total: computed.total };
}

/**
 * The number as typed, without blanks at its ends, and its comparison key; a number that holds
 * only invisible characters is no number.
 */
function checkedNumber(value: string): { number: string; key: string } {
  const number = value.trim();
  const key = invoiceNumberKey(number);
  if (!key) throw badRequest('El campo "number" no puede quedar vacío.');
  return { number, key };
}

const duplicateNumber = (number: string) =>
  conflict(`Ya existe una factura con el número ${number}.`, "DUPLICATE_NUMBER");

function isDuplicateNumber(error: unknown): boolean {
  const failure = error as { code?: unknown; constraint?: unknown };
  return (
    failure?.code === "23505" &&
    (failure.constraint === undefined || failure.constraint === "invoices_org_number_key")
  );
}

/**
 * Runs the write; when another invoice of the workspace already has the number, in any spelling
 * with the same key (also one committed a moment earlier by a request running at the same time),
 * it answers 409.
 */
async function withUniqueNumber<T>(number: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isDuplicateNumber(error)) throw duplicateNumber(number);
    throw error;
  }
}

/** Whether the lines say the same as the stored ones (amounts compared as numbers: "2" is "2.00"). */
function sameLines(stored: readonly ItemBody[], lines: readonly InvoiceLine[]): boolean {
  return (
    stored.length === lines.length &&
    stored.every(
      (item, i) =>
        item.description === lines[i].description &&
        Number(item.quantity) === Number(lines[i].quantity) &&
        Number(item.unitPrice) === Number(lines[i].unitPrice),
    )
  );
}

async function invoiceOrNotFound(db: Db, orgId: number, id: number) {
  const invoice = await findInvoice(db, orgId, id);
  if (!invoice) throw notFound(INVOICE_NOT_FOUND);
  return invoice;
}

export async function invoiceRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: { status?: InvoiceStatus | "" } }>(
    "/invoices",
    {
      onRequest: [authenticate, view],
      schema: {
        querystring: {
          type: "object",
          properties: { status: { type: "string", enum: [...INVOICE_STATUSES, ""] } },
        },
      },
    },
    async (request) => ({
      data: await listInvoices(db, orgIdOf(request), request.query.status || null),
    }),
  );

  app.get<{ Params: IdParams }>(
    "/invoices/:id",
    { onRequest: [authenticate, view], schema: { params: idParamsSchema } },
    async (request) => ({
      data: await invoiceOrNotFound(db, orgIdOf(request), request.params.id),
    }),
  );

  app.post<{ Body: InvoiceBody }>(
    "/invoices",
    {
      onRequest: [authenticate, manage],
      schema: {
        body: { type: "object", required: ["number", "items"], properties: invoiceFields },
      },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const body = request.body;
      const { number, key } = checkedNumber(body.number!);
      const contactId = idOrNull(body.contactId);
      const dueDate = dayOrNull(body.dueDate, "dueDate");
      const sums = figures(body.items!, body.tax);

      const id = await withUniqueNumber(number, () =>
        db.transaction(async (tx) => {
          await checkReference(tx, orgId, "contactId", contactId);
          const { rows } = await tx.query<{ id: number }>(
            `INSERT INTO invoices (org_id, number, number_key, status, contact_id, due_date, notes,
                                   subtotal, tax, total, created_by_id)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
             RETURNING id`,
            [
              orgId,
              number,
              key,
              body.status ?? "DRAFT",
              contactId,
              dueDate,
              textOrNull(body.notes),
              sums.subtotal,
              sums.tax,
              sums.total,
              request.actor.userId,
            ],
          );
          await writeInvoiceItems(tx, orgId, rows[0].id, sums.lines);
          return rows[0].id;
        }),
      );
      reply.code(201);
      return { data: await invoiceOrNotFound(db, orgId, id) };
    },
  );

  // Fields left out keep their value. Lines sent replace all the stored ones; the figures are
  // computed again from the lines and the tax that the invoice ends up with.
  app.put<{ Params: IdParams; Body: InvoiceBody }>(
    "/invoices/:id",
    {
      onRequest: [authenticate, manage],
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...invoiceFields, version: versionSchema } },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      const body = request.body;
      const dueDate = body.dueDate === undefined ? undefined : dayOrNull(body.dueDate, "dueDate");
      const typed = body.number === undefined ? undefined : checkedNumber(body.number);
      const number = typed?.number;

      await withUniqueNumber(number ?? "", () =>
        db.transaction(async (tx) => {
          const { rows } = await tx.query<{
            contact_id: number | null;
            tax: string;
            version: number;
          }>(
            "SELECT contact_id, tax, version FROM invoices WHERE id = $1 AND org_id = $2 FOR UPDATE",
            [id, orgId],
          );
          const current = rows[0];
          if (!current) throw notFound(INVOICE_NOT_FOUND);
          await checkVersion(current.version, body.version, () => invoiceOrNotFound(tx, orgId, id));

          const contactId =
            body.contactId === undefined ? current.contact_id : idOrNull(body.contactId);
          if (contactId !== current.contact_id) {
            await checkReference(tx, orgId, "contactId", contactId);
          }
          const { rows: stored } = await tx.query<ItemBody>(
            `SELECT description, quantity::text AS quantity, unit_price::text AS "unitPrice"
               FROM invoice_items WHERE org_id = $1 AND invoice_id = $2 ORDER BY position`,
            [orgId, id],
          );
          const sums = figures(
            body.items ?? stored,
            body.tax === undefined ? current.tax : body.tax,
          );
          // The lines live in a table of their own: a change of them alone is a change of the
          // invoice, and its version takes the step in the statement below.
          const linesChanged = body.items !== undefined && !sameLines(stored, sums.lines);

          // The key follows only a change of the number: an invoice that repeated another's
          // number before numbers were compared by key keeps the distinct key it was given
          // (migration 015) for as long as it keeps its number, and stays editable.
          await tx.query(
            `UPDATE invoices
                SET number_key = CASE WHEN $3 <> number THEN $13 ELSE number_key END,
                    number = COALESCE($3, number),
                    status = COALESCE($4, status),
                    contact_id = $5,
                    due_date = CASE WHEN $6 THEN $7::date ELSE due_date END,
                    notes = CASE WHEN $8 THEN $9 ELSE notes END,
                    subtotal = $10,
                    tax = $11,
                    total = $12,
                    version = CASE WHEN $14 THEN version + 1 ELSE version END,
                    updated_at = now()
              WHERE id = $1 AND org_id = $2`,
            [
              id,
              orgId,
              number ?? null,
              body.status ?? null,
              contactId,
              dueDate !== undefined,
              dueDate ?? null,
              body.notes !== undefined,
              textOrNull(body.notes),
              sums.subtotal,
              sums.tax,
              sums.total,
              typed?.key ?? null,
              linesChanged,
            ],
          );
          if (body.items) await writeInvoiceItems(tx, orgId, id, sums.lines);
        }),
      );
      return { data: await invoiceOrNotFound(db, orgId, id) };
    },
  );

  app.delete<{ Params: IdParams }>(
    "/invoices/:id",
    { onRequest: [authenticate, manage], schema: { params: idParamsSchema } },
    async (request) => {
      // Its lines go with it (ON DELETE CASCADE).
      const { rows } = await db.query(
        "DELETE FROM invoices WHERE id = $1 AND org_id = $2 RETURNING id",
        [request.params.id, orgIdOf(request)],
      );
      if (!rows[0]) throw notFound(INVOICE_NOT_FOUND);
      return { data: { id: request.params.id } };
    },
  );
}
