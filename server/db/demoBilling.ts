/*
 * Turns the fixed lists below into rows, one workspace at a time, through the `tx` it is handed.
 * Records refer to people by key and to contacts and projects by name; before its inserts, each
 * seeding function loads name-to-id maps for the workspace, so those rows must already exist. A
 * name that finds no match is stored as null instead of failing. Dates are kept as distances in
 * days from the moment of seeding, so the data looks equally recent whenever it is created.
 */
import { invoiceFigures, invoiceNumberKey } from "../../rules/invoiceMath";
import type { Db } from "./database";
import type { DemoContext, DemoStep } from "./demoTypes";
import { writeInvoiceItems } from "./invoices";
import type { Priority } from "./tasks";

// Support tickets and invoices of the demonstration workspaces: tickets in every status of the
// default workflow and of every priority, some without contact, project or assignee; invoices in
// every status, each with several lines, their figures computed as the server computes them.
// Customers are the contacts of the address-book step, projects those of the work step.

type Person = keyof DemoContext["users"];

/**
 * Only `assignee`, `contact`, `project`, `description` and `comments` may be left out; the first
 * four then become null columns, while a creator is required because the activity entry names one.
 */
interface DemoTicket {
  title: string;
  description?: string;
  /**
   * A plain string, so the compiler does not catch a status that the workspace's workflow lacks.
   */
  status: string;
  priority: Priority;
  /**
   * Compared with the stored name exactly, capitals and accents included, as is `contact`.
   */
  project?: string;
  contact?: string;
  assignee?: Person;
  createdBy: Person;
  /**
   * Fractions give hours: 0.2 is 4.8 hours before the seed.
   */
  createdDaysAgo: number;
  /**
   * `daysAgo` counts back from the seed, not from the ticket's creation, so it must be smaller
   * than `createdDaysAgo`: 2 on a ticket of 3 days ago falls one day after it was opened.
   */
  comments?: { by: Person; daysAgo: number; text: string }[];
}

/**
 * Amounts are decimal strings. Subtotal, total and line totals have no field here because
 * `seedInvoices` derives them from `items` and `tax`.
 */
interface DemoInvoice {
  number: string;
  status: "DRAFT" | "SENT" | "PAID" | "CANCELLED";
  contact?: string;
  /** Days from the seed's day; negative is already past. */
  dueInDays?: number;
  notes?: string;
  /**
   * An amount, not a rate, so it has to be worked out again by hand when the lines change.
   */
  tax: string;
  createdDaysAgo: number;
  /**
   * Order matters: line totals are matched to these entries by index.
   */
  items: { description: string; quantity: string; unitPrice: string }[];
}

/**
 * Contacts and projects named here must belong to this same workspace, since the lookup is limited
 * to one `org_id`.
 */
const DODOZI_TICKETS: DemoTicket[] = [
  {
    title: "No llegan los correos de recuperación de contraseña",
    description: "Varios usuarios del portal piden el enlace y no les llega, tampoco en spam.",
    status: "OPEN",
    priority: "URGENT",
    project: "Portal de clientes",
    contact: "Lucía Fernández",
    assignee: "consultor",
    createdBy: "pm",
    createdDaysAgo: 0.2,
  },
  {
    title: "Error al exportar pedidos a Excel",
    description: "Con más de 1,000 pedidos el archivo sale vacío.",
    status: "IN_PROGRESS",
    priority: "HIGH",
    project: "Portal de clientes",
    contact: "GRUPO ALFA",
    assignee: "consultor",
    createdBy: "manager",
    createdDaysAgo: 3,
    comments: [
      { by: "consultor", daysAgo: 2, text: "Reproducido con la base de prueba; falta paginar." },
    ],
  },
  {
    title: "La app se cierra al sincronizar sin señal",
    status: "OPEN",
    priority: "HIGH",
    project: "App móvil de ventas",
    contact: "Roberto Salinas",
    assignee: "pm",
    createdBy: "manager",
    createdDaysAgo: 1,
  },
  {
    title: "Cambiar el logotipo en el encabezado del portal",
    status: "RESOLVED",
    priority: "LOW",
    project: "Portal de clientes",
    contact: "GRUPO ALFA",
    assignee: "consultor",
    createdBy: "pm",
    createdDaysAgo: 9,
  },
  {
    title: "Duda sobre el formato del archivo de precios",
    description: "¿Los precios van con IVA incluido o sin IVA?",
    status: "CLOSED",
    priority: "MEDIUM",
    contact: "COMERCIALIZADORA DEL BAJÍO",
    assignee: "manager",
    createdBy: "manager",
    createdDaysAgo: 14,
    comments: [{ by: "manager", daysAgo: 13, text: "Sin IVA; la app lo calcula al final." }],
  },
  {
    title: "Acceso para un nuevo usuario de sucursal",
    status: "OPEN",
    priority: "MEDIUM",
    contact: "FARMACIAS SAN RAFAEL",
    createdBy: "admin",
    createdDaysAgo: 0.5,
  },
  {
    title: "Lentitud en el reporte mensual",
    status: "IN_PROGRESS",
    priority: "LOW",
    createdBy: "pm",
    createdDaysAgo: 6,
  },
];

/**
 * Of the demo accounts only the manager is also made a member of this workspace, besides the
 * administrator, so the people named here should be one of those two.
 */
const NORTE_TICKETS: DemoTicket[] = [
  {
    title: "Actualizar el catálogo del sitio",
    status: "OPEN",
    priority: "MEDIUM",
    project: "Sitio web Norte",
    contact: "FERRETERÍA DEL NORTE",
    assignee: "manager",
    createdBy: "admin",
    createdDaysAgo: 2,
  },
];

/**
 * Each tax is 16 % of the sum of its lines, rounded to cents. For FAC-003 the lines give 90000 + 2
 * × 1500.25 + 3 × 2199.99 = 99600.47, and 16 % of that is 15936.0752, written as 15936.08.
 */
const DODOZI_INVOICES: DemoInvoice[] = [
  {
    number: "FAC-001",
    status: "PAID",
    contact: "GRUPO ALFA",
    dueInDays: -20,
    notes: "Pago recibido por transferencia. Gracias por su preferencia.",
    tax: "27200.00",
    createdDaysAgo: 50,
    items: [
      { description: "Diseño de la interfaz del portal", quantity: "1", unitPrice: "85000.00" },
      { description: "Horas de desarrollo (primera fase)", quantity: "60", unitPrice: "850.00" },
      { description: "Hospedaje y dominio, un año", quantity: "1", unitPrice: "34000.00" },
    ],
  },
  {
    number: "FAC-002",
    status: "SENT",
    contact: "GRUPO ALFA",
    dueInDays: 15,
    notes: "Pago a 30 días. Cuenta CLABE en el pie de la factura.",
    tax: "11840.00",
    createdDaysAgo: 15,
    items: [
      { description: "Horas de desarrollo (segunda fase)", quantity: "80", unitPrice: "850.00" },
      { description: "Capacitación a usuarios", quantity: "2.5", unitPrice: "2400.00" },
    ],
  },
  {
    number: "FAC-003",
    status: "DRAFT",
    contact: "COMERCIALIZADORA DEL BAJÍO",
    dueInDays: 30,
    tax: "15936.08",
    createdDaysAgo: 2,
    items: [
      {
        description: "Anticipo de la app móvil de ventas (40 %)",
        quantity: "1",
        unitPrice: "90000",
      },
      { description: "Licencias de publicación en tiendas", quantity: "2", unitPrice: "1500.25" },
      { description: "Tabletas de prueba", quantity: "3", unitPrice: "2199.99" },
    ],
  },
  {
    number: "FAC-004",
    status: "CANCELLED",
    contact: "FARMACIAS SAN RAFAEL",
    dueInDays: -5,
    notes: "Cancelada: se emitió con el RFC equivocado.",
    tax: "1920.00",
    createdDaysAgo: 20,
    items: [
      { description: "Diagnóstico del sistema de inventarios", quantity: "1", unitPrice: "9000" },
      { description: "Visita a sucursal", quantity: "2", unitPrice: "1500" },
    ],
  },
];

/**
 * The lines add up to 14000 + 20 × 100 = 16000, of which the tax of 2560.00 is 16 %.
 */
const NORTE_INVOICES: DemoInvoice[] = [
  {
    number: "FN-001",
    status: "SENT",
    contact: "FERRETERÍA DEL NORTE",
    dueInDays: 10,
    tax: "2560.00",
    createdDaysAgo: 6,
    items: [
      { description: "Sitio web estático", quantity: "1", unitPrice: "14000" },
      { description: "Fotografía de productos", quantity: "20", unitPrice: "100" },
    ],
  },
];

// An instant `days` before now (fractions allowed), as SQL of parameter `n`.
const AGO = (n: number) => `now() - ($${n}::numeric * interval '1 day')`;

/**
 * A table name cannot be a query parameter, so it is placed in the text; the union type limits
 * what callers can pass.
 */
async function idsByName(tx: Db, table: "contacts" | "projects", orgId: number) {
  // The table is one of two fixed names, never input.
  const { rows } = await tx.query<{ id: number; name: string }>(
    `SELECT id, name FROM ${table} WHERE org_id = $1`,
    [orgId],
  );
  // If two rows of the workspace share a name, the later one in the result wins, and without an
  // ORDER BY that choice is not fixed. Names used by the demo data should therefore be unique.
  return new Map(rows.map((row) => [row.name, row.id]));
}

/**
 * Inserts each ticket, then its activity entry and its comments, one statement after another on
 * the same transaction.
 */
async function seedTickets(
  tx: Db,
  orgId: number,
  tickets: DemoTicket[],
  users: DemoContext["users"],
): Promise<void> {
  // Both maps are read once before the loop, so contacts or projects added later in the run would
  // not be found.
  const contacts = await idsByName(tx, "contacts", orgId);
  const projects = await idsByName(tx, "projects", orgId);
  for (const ticket of tickets) {
    // `$10` fills both timestamps, so a ticket starts with equal creation and update times. An
    // omitted name or one missing from the map gives undefined, which `?? null` turns into a null
    // column.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO tickets (org_id, title, description, status, priority, project_id, contact_id,
                            assigned_to_id, created_by_id, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, ${AGO(10)}, ${AGO(10)})
       RETURNING id`,
      [
        orgId,
        ticket.title,
        ticket.description ?? null,
        ticket.status,
        ticket.priority,
        (ticket.project && projects.get(ticket.project)) ?? null,
        (ticket.contact && contacts.get(ticket.contact)) ?? null,
        ticket.assignee ? users[ticket.assignee] : null,
        users[ticket.createdBy],
        ticket.createdDaysAgo,
      ],
    );
    // Backdated by the same number of days as the ticket. As `now()` stays fixed within a
    // PostgreSQL transaction, both rows carry the same instant.
    await tx.query(
      `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name, created_at)
       VALUES ($1, $2, 'created', 'ticket', $3, ${AGO(4)})`,
      [orgId, users[ticket.createdBy], ticket.title, ticket.createdDaysAgo],
    );
    // Comments need the id that the ticket's insert returned, so they can only follow it.
    for (const comment of ticket.comments ?? []) {
      await tx.query(
        `INSERT INTO ticket_comments (org_id, ticket_id, user_id, content, created_at)
         VALUES ($1, $2, $3, $4, ${AGO(5)})`,
        [orgId, rows[0].id, users[comment.by], comment.text, comment.daysAgo],
      );
    }
  }
}

/**
 * `author` becomes the creator of every invoice in the list, unlike tickets, which name their own.
 */
async function seedInvoices(
  tx: Db,
  orgId: number,
  invoices: DemoInvoice[],
  author: number,
): Promise<void> {
  const contacts = await idsByName(tx, "contacts", orgId);
  for (const invoice of invoices) {
    // Computed before the insert because the invoice row stores the subtotal and total, while the
    // line totals are kept for the items below.
    const figures = invoiceFigures(invoice.items, invoice.tax);
    // A missing `dueInDays` arrives as null and leaves the due date empty; otherwise whole days
    // are added to today's date, so -20 gives a date 20 days past. The casts tell PostgreSQL the
    // parameter's type even when it is null.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO invoices (org_id, number, number_key, status, contact_id, due_date, notes,
                             subtotal, tax, total, created_by_id, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5,
               CASE WHEN $6::integer IS NULL THEN NULL ELSE current_date + $6::integer END,
               $7, $8, $9, $10, $11, ${AGO(12)}, ${AGO(12)})
       RETURNING id`,
      [
        orgId,
        invoice.number,
        invoiceNumberKey(invoice.number),
        invoice.status,
        (invoice.contact && contacts.get(invoice.contact)) ?? null,
        invoice.dueInDays ?? null,
        invoice.notes ?? null,
        figures.subtotal,
        invoice.tax,
        figures.total,
        author,
        invoice.createdDaysAgo,
      ],
    );
    // Runs after the invoice row exists, since the lines need its id. `lineTotals[index]` must
    // stay aligned with `items`, so neither may be sorted or filtered in between.
    await writeInvoiceItems(
      tx,
      orgId,
      rows[0].id,
      invoice.items.map((item, index) => ({ ...item, total: figures.lineTotals[index] })),
    );
  }
}

/**
 * The calls are awaited in turn because they share one transaction; a failure in one rejects the
 * step and the rest do not run.
 */
export const seedDemoBilling: DemoStep = async (tx, { orgs, users }) => {
  await seedTickets(tx, orgs.dodozi, DODOZI_TICKETS, users);
  await seedTickets(tx, orgs.norte, NORTE_TICKETS, users);
  await seedInvoices(tx, orgs.dodozi, DODOZI_INVOICES, users.admin);
  await seedInvoices(tx, orgs.norte, NORTE_INVOICES, users.admin);
};
