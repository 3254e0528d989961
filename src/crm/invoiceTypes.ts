// The invoice as the screens read it, and the invoice rules that need no screen.

import { formatCurrency, formatUtcShortDate } from "../core/formats";
import type { ConflictField } from "../core/ui/conflictFields";
import { amountText } from "../../rules/invoiceMath";
import { nameShower } from "./conflictNames";

export interface InvoiceItem {
  [field: string]: unknown;
  description: string;
  /** Decimal texts as typed; numbers when they come from the server. */
  quantity: string | number;
  unitPrice: string | number;
  /** The line's total with two decimals; "" for a line not yet computed. */
  total: string | number;
}

export interface Invoice {
  /** Fields the server adds (dates, creator…) travel along and are sent back on an edit. */
  [field: string]: unknown;
  id: number;
  number: string;
  status: string;
  contactId?: number | null;
  contact?: {
    id: number;
    name: string;
    email?: string | null;
    phone?: string | null;
    company?: string | null;
  } | null;
  dueDate?: string | null;
  notes?: string | null;
  subtotal: string | number;
  tax: string | number;
  total: string | number;
  items?: InvoiceItem[];
  createdAt?: string;
  version?: number;
}

export const EMPTY_INVOICE_ITEM: InvoiceItem = {
  description: "",
  quantity: "1",
  unitPrice: "",
  total: "",
};

/** The four statuses; `label` is the word of the form, the filter and the printed invoice. */
export const INVOICE_STATUSES: readonly { code: string; label: string }[] = [
  { code: "DRAFT", label: "Borrador" },
  { code: "SENT", label: "Enviada" },
  { code: "PAID", label: "Pagada" },
  { code: "CANCELLED", label: "Cancelada" },
];

/** The statuses as the choices of a selector (the value is the code). */
export const INVOICE_STATUS_CHOICES = INVOICE_STATUSES.map(({ code, label }) => ({
  id: code,
  name: label,
}));

export function invoiceStatusLabel(code: string): string {
  return INVOICE_STATUSES.find((status) => status.code === code)?.label ?? code;
}

/** A calendar day as a date field holds it ("YYYY-MM-DD"), or "" for none. */
export function dayValue(value: unknown): string {
  return typeof value === "string" ? value.slice(0, 10) : "";
}

const AMOUNTS = ["subtotal", "tax", "total"] as const;

/** A quantity as a person writes it: "2", "1.5". */
const quantityText = (value: unknown) => String(Number(amountText(value)));

function linesText(items: unknown): string {
  if (!Array.isArray(items)) return "";
  return (items as InvoiceItem[])
    .map((item) => {
      const description = typeof item.description === "string" ? item.description.trim() : "";
      const price = formatCurrency(amountText(item.unitPrice));
      return `${description}: ${quantityText(item.quantity)} × ${price}`;
    })
    .join("; ");
}

/**
 * The invoice's form fields in one shape for both sides of the comparison: the form holds texts
 * ("301.00", "2026-05-31") where the server answers numbers and days with a time, and the lines
 * are compared as one text.
 */
export function comparedInvoice(invoice: Record<string, unknown>): Record<string, unknown> {
  const compared: Record<string, unknown> = {
    ...invoice,
    dueDate: dayValue(invoice.dueDate),
    items: linesText(invoice.items),
  };
  for (const key of AMOUNTS) compared[key] = amountText(invoice[key]);
  return compared;
}

/**
 * The form's fields as the comparison of a refused save shows them, read from what
 * `comparedInvoice` gives, named as the form names them: a status by its word, a contact by
 * name, amounts in pesos, the due day as the list writes it.
 */
export function invoiceConflictFields(
  contacts: readonly { id: number; name: string }[],
  ...records: (Invoice | null | undefined)[]
): ConflictField[] {
  const money = (value: unknown) => formatCurrency(String(value));
  return [
    { key: "number", label: "Número" },
    { key: "status", label: "Estado", show: (code) => invoiceStatusLabel(String(code)) },
    {
      key: "contactId",
      label: "Contacto",
      show: nameShower(contacts, ...records.map((record) => record?.contact)),
    },
    { key: "dueDate", label: "Fecha vencimiento", show: (day) => formatUtcShortDate(String(day)) },
    { key: "items", label: "Conceptos" },
    { key: "subtotal", label: "Subtotal", show: money },
    { key: "tax", label: "Impuesto", show: money },
    { key: "total", label: "Total", show: money },
    { key: "notes", label: "Notas" },
  ];
}
