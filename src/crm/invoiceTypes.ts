// The invoice as the screens read it, and the invoice rules that need no screen.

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
