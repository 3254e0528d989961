import type { Db } from "./database";

// Invoices as the client reads them. Amounts are stored as numeric(15, 2) and answered as JSON
// numbers: below 10^13 pesos every amount with cents is exact in a double, and the shortest text
// of that double is the stored amount, so the client reads back exactly what was stored.

export const INVOICE_STATUSES = ["DRAFT", "SENT", "PAID", "CANCELLED"] as const;
export type InvoiceStatus = (typeof INVOICE_STATUSES)[number];

/** Amounts stay below this many pesos (what numeric(15, 2) holds). */
export const MAX_AMOUNT = 10_000_000_000_000;

export interface InvoiceContact {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  company: string | null;
}

export interface InvoiceItem {
  id: number;
  position: number;
  description: string;
  quantity: number;
  unitPrice: number;
  total: number;
}

export interface InvoiceRecord {
  id: number;
  number: string;
  status: InvoiceStatus;
  contactId: number | null;
  contact: InvoiceContact | null;
  dueDate: string | null;
  notes: string | null;
  subtotal: number;
  tax: number;
  total: number;
  createdAt: string;
  updatedAt: string;
  version: number;
}

const INVOICE_SELECT = `
  SELECT i.id, i.number, i.status, i.contact_id, c.name AS contact_name,
         c.email AS contact_email, c.phone AS contact_phone, c.company AS contact_company,
         i.due_date, i.notes, i.subtotal, i.tax, i.total, i.created_at, i.updated_at, i.version
    FROM invoices i LEFT JOIN contacts c ON c.org_id = i.org_id AND c.id = i.contact_id`;

interface InvoiceRow {
  id: number;
  number: string;
  status: InvoiceStatus;
  contact_id: number | null;
  contact_name: string | null;
  contact_email: string | null;
  contact_phone: string | null;
  contact_company: string | null;
  due_date: string | null;
  notes: string | null;
  subtotal: string;
  tax: string;
  total: string;
  created_at: string;
  updated_at: string;
  version: number;
}

function toInvoice(row: InvoiceRow): InvoiceRecord {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    contactId: row.contact_id,
    contact:
      row.contact_id === null
        ? null
        : {
            id: row.contact_id,
            name: row.contact_name ?? "",
            email: row.contact_email,
            phone: row.contact_phone,
            company: row.contact_company,
          },
    dueDate: row.due_date,
    notes: row.notes,
    subtotal: Number(row.subtotal),
    tax: Number(row.tax),
    total: Number(row.total),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

/** The workspace's invoices of one status or of all, newest first. */
export async function listInvoices(
  db: Db,
  orgId: number,
  status: InvoiceStatus | null,
): Promise<InvoiceRecord[]> {
  const { rows } = await db.query<InvoiceRow>(
    `${INVOICE_SELECT}
      WHERE i.org_id = $1 AND ($2::text IS NULL OR i.status = $2)
      ORDER BY i.created_at DESC, i.id DESC`,
    [orgId, status],
  );
  return rows.map(toInvoice);
}

/** One invoice of the workspace with its lines in order, or null. */
export async function findInvoice(
  db: Db,
  orgId: number,
  id: number,
): Promise<(InvoiceRecord & { items: InvoiceItem[] }) | null> {
  const { rows } = await db.query<InvoiceRow>(
    `${INVOICE_SELECT} WHERE i.id = $1 AND i.org_id = $2`,
    [id, orgId],
  );
  if (!rows[0]) return null;
  const items = await db.query<{
    id: number;
    position: number;
    description: string;
    quantity: string;
    unit_price: string;
    total: string;
  }>(
    `SELECT id, position, description, quantity, unit_price, total
       FROM invoice_items WHERE org_id = $1 AND invoice_id = $2 ORDER BY position`,
    [orgId, id],
  );
  return {
    ...toInvoice(rows[0]),
    items: items.rows.map((item) => ({
      id: item.id,
      position: item.position,
      description: item.description,
      quantity: Number(item.quantity),
      unitPrice: Number(item.unit_price),
      total: Number(item.total),
    })),
  };
}

export interface InvoiceLine {
  description: string;
  quantity: string;
  unitPrice: string;
  total: string;
}

/** Replaces the invoice's lines with these, in this order. */
export async function writeInvoiceItems(
  tx: Db,
  orgId: number,
  invoiceId: number,
  lines: readonly InvoiceLine[],
): Promise<void> {
  await tx.query("DELETE FROM invoice_items WHERE org_id = $1 AND invoice_id = $2", [
    orgId,
    invoiceId,
  ]);
  // One statement for all lines: an invoice may have hundreds.
  await tx.query(
    `INSERT INTO invoice_items (org_id, invoice_id, position, description, quantity, unit_price,
                                total)
     SELECT $1, $2, line.position - 1, line.description, line.quantity, line.unit_price,
            line.total
       FROM unnest($3::text[], $4::numeric[], $5::numeric[], $6::numeric[])
            WITH ORDINALITY AS line (description, quantity, unit_price, total, position)`,
    [
      orgId,
      invoiceId,
      lines.map((line) => line.description),
      lines.map((line) => line.quantity),
      lines.map((line) => line.unitPrice),
      lines.map((line) => line.total),
    ],
  );
}
