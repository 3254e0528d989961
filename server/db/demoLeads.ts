/*
 * Replays each lead's life from its list of moves: the lead row gets the stage and date of the
 * last move, and the history rows are built by chaining the same moves from the first stage on.
 * Both come from one source, so a lead's current stage agrees with the end of its history.
 * Contacts are looked up by name within the workspace and must exist beforehand, as an unknown
 * name becomes null. Assignees, comments and, when a person created the lead, an activity entry
 * follow under the new lead's id.
 */
import type { Db } from "./database";
import type { DemoContext, DemoStep } from "./demoTypes";

// The sales pipeline of the demonstration workspaces: a lead in every stage, most of them linked to
// the address book's contacts, each with the history of how it got where it stands and the reason
// of every move; one that came in by e-mail with the whole message as its notes, and ones from the
// website that nobody typed in (their creation reads "Sistema"). The lead of Ferretería del Valle
// is the one the administrator's demo notification speaks of.

type Person = keyof DemoContext["users"];

/**
 * Holds only the destination; the stage a move leaves is taken from the entry before it when the
 * history is built.
 */
interface DemoMove {
  to: string;
  by: Person;
  daysAgo: number;
  reason: string;
}

/**
 * Fields typed with null must be stated even when empty, while the optional ones have a default or
 * are skipped.
 */
interface DemoLead {
  title: string;
  /**
   * A decimal string, passed to the query as it stands; null means no amount is known.
   */
  value: string | null;
  source: "MANUAL" | "EMAIL" | "WEB";
  contact: string | null;
  /** Who typed it in; none for leads that arrived by themselves. */
  createdBy: Person | null;
  /**
   * Should be larger than the `daysAgo` of any move or comment, since all of them count back from
   * the seed and nothing checks their order.
   */
  createdDaysAgo: number;
  /**
   * The stage the lead was created in, "NEW" when absent.
   */
  firstStage?: string;
  /**
   * Must run from oldest to newest, because the last entry decides the lead's current stage and
   * update time. Empty means the lead still stands where it began.
   */
  moves: DemoMove[];
  /**
   * Order is kept: it is stored as a position counted from 1.
   */
  assignees: Person[];
  notes?: string;
  comments?: { by: Person; daysAgo: number; content: string }[];
}

/**
 * Joined with line feeds into one multi-line text, stored whole in the lead's notes.
 */
const QUOTE_REQUEST = [
  "De: Jorge Medina <jorge.medina@sanrafael.mx>",
  "Asunto: Cotización de portal para proveedores",
  "",
  "Buenos días:",
  "",
  "Somos una cadena de 42 farmacias en Jalisco y Colima. Hoy recibimos los pedidos de nuestros proveedores por correo y por teléfono, y los capturamos a mano en el sistema de compras.",
  "",
  "Nos interesa un portal donde cada proveedor:",
  "- vea las órdenes de compra que le enviamos y las confirme;",
  "- suba sus facturas (PDF y XML) y consulte la fecha de pago;",
  "- actualice sus existencias y tiempos de entrega.",
  "",
  "Necesitamos que se conecte con nuestro ERP y que funcione bien desde el celular, porque muchos repartidores lo usarían en ruta.",
  "",
  "¿Podrían enviarnos una cotización y un calendario aproximado? Nuestro presupuesto se aprueba en el próximo comité, a fin de mes.",
  "",
  "Saludos,",
  "Jorge Medina",
  "Jefe de Compras, Farmacias San Rafael",
  "Tel. +52 33 3615 8800 ext. 214",
].join("\n");

/**
 * The annual maintenance lead shows the derivation: it starts in QUALIFIED 28 days ago, then moves
 * to PROPOSAL at 21 and WON at 14. Its history gets three rows, null to QUALIFIED, QUALIFIED to
 * PROPOSAL and PROPOSAL to WON, and the lead itself is stored as WON, updated 14 days ago.
 */
const DODOZI_LEADS: DemoLead[] = [
  {
    title: "App de ventas para Comercializadora del Bajío",
    value: "185000",
    source: "MANUAL",
    contact: "Roberto Salinas",
    createdBy: "manager",
    createdDaysAgo: 38,
    moves: [
      {
        to: "CONTACTED",
        by: "manager",
        daysAgo: 35,
        reason: "Roberto pidió una llamada para conocer la app.",
      },
      {
        to: "QUALIFIED",
        by: "manager",
        daysAgo: 30,
        reason: "Tiene presupuesto aprobado para este año.",
      },
      {
        to: "PROPOSAL",
        by: "pm",
        daysAgo: 20,
        reason: "Enviamos la propuesta en dos fases:\ncatálogo sin conexión y pedidos.",
      },
    ],
    assignees: ["manager", "pm"],
    notes: "Quieren la primera fase antes de su convención de vendedores.",
    comments: [
      {
        by: "pm",
        daysAgo: 19,
        content: "La propuesta va con el calendario de la fase 1 en 8 semanas.",
      },
      {
        by: "manager",
        daysAgo: 6,
        content: "Roberto dice que la revisan con finanzas esta semana.",
      },
    ],
  },
  {
    title: "Ferretería del Valle: tienda en línea",
    value: "65000",
    source: "WEB",
    contact: null,
    createdBy: null,
    createdDaysAgo: 1.2,
    moves: [],
    assignees: ["admin"],
    notes:
      "Llenaron el formulario del sitio: quieren vender herramienta en línea con envíos locales.",
  },
  {
    title: "Portal de proveedores para Farmacias San Rafael",
    value: null,
    source: "EMAIL",
    contact: "Jorge Medina",
    createdBy: null,
    createdDaysAgo: 12,
    moves: [
      {
        to: "CONTACTED",
        by: "consultor",
        daysAgo: 11,
        reason: "Le respondimos el correo y agendamos una llamada para el jueves.",
      },
    ],
    assignees: ["consultor"],
    notes: QUOTE_REQUEST,
    comments: [
      {
        by: "consultor",
        daysAgo: 10,
        content: "En la llamada confirmó que su ERP es el mismo de Grupo Alfa.",
      },
    ],
  },
  {
    title: "Migración ERP, fase 2",
    value: "420000.50",
    source: "MANUAL",
    contact: "Lucía Fernández",
    createdBy: "pm",
    createdDaysAgo: 45,
    moves: [
      { to: "CONTACTED", by: "pm", daysAgo: 44, reason: "Lucía nos pidió la fase 2 en la junta." },
      { to: "QUALIFIED", by: "pm", daysAgo: 40, reason: "Alcance acordado: nómina y activos." },
      { to: "PROPOSAL", by: "pm", daysAgo: 30, reason: "Propuesta enviada con dos opciones." },
      {
        to: "NEGOTIATION",
        by: "admin",
        daysAgo: 9,
        reason: "Piden 10 % de descuento por pago anticipado.",
      },
    ],
    assignees: ["pm", "admin"],
  },
  {
    title: "Mantenimiento anual del portal",
    value: "96000",
    source: "MANUAL",
    contact: "GRUPO ALFA",
    createdBy: "pm",
    createdDaysAgo: 28,
    firstStage: "QUALIFIED",
    moves: [
      { to: "PROPOSAL", by: "pm", daysAgo: 21, reason: "Cotización de soporte 8×5 enviada." },
      { to: "WON", by: "pm", daysAgo: 14, reason: "Firmaron el contrato anual." },
    ],
    assignees: ["pm"],
  },
  {
    title: "Capacitación para sucursales",
    value: "30000",
    source: "MANUAL",
    contact: "FARMACIAS SAN RAFAEL",
    createdBy: "manager",
    createdDaysAgo: 24,
    moves: [
      {
        to: "CONTACTED",
        by: "manager",
        daysAgo: 22,
        reason: "Llamamos al área de recursos humanos.",
      },
      { to: "LOST", by: "manager", daysAgo: 8, reason: "Eligieron a otro proveedor por precio." },
    ],
    assignees: ["manager"],
  },
  {
    title: "Despacho contable referido por Ana Torres",
    value: null,
    source: "MANUAL",
    contact: "Ana Torres",
    createdBy: "consultor",
    createdDaysAgo: 10,
    moves: [
      { to: "CONTACTED", by: "consultor", daysAgo: 9, reason: "Ana nos presentó por correo." },
      {
        to: "QUALIFIED",
        by: "manager",
        daysAgo: 4,
        reason: "Necesitan control de horas por cliente; encaja con el CRM.",
      },
    ],
    assignees: ["consultor", "manager"],
    comments: [
      {
        by: "manager",
        daysAgo: 3,
        content: "Piden una demostración en sus oficinas de Monterrey.",
      },
    ],
  },
  {
    title: "Kiosco de autoservicio",
    value: "150000",
    source: "WEB",
    contact: null,
    createdBy: null,
    createdDaysAgo: 0.3,
    moves: [],
    assignees: [],
  },
];

/**
 * People here should be the administrator or the manager, the two accounts the demo seed makes
 * members of this workspace.
 */
const NORTE_LEADS: DemoLead[] = [
  {
    title: "Catálogo en línea de Ferretería del Norte",
    value: "48000",
    source: "MANUAL",
    contact: "Héctor Garza",
    createdBy: "manager",
    createdDaysAgo: 15,
    moves: [{ to: "CONTACTED", by: "manager", daysAgo: 13, reason: "Héctor quiere ver ejemplos." }],
    assignees: ["manager"],
  },
];

// An instant `days` before now (fractions allowed), as SQL of parameter `n`.
const AGO = (n: number) => `now() - ($${n}::numeric * interval '1 day')`;

/**
 * Writes each lead completely before the next, with statements in sequence on the caller's
 * transaction.
 */
async function seedLeads(
  tx: Db,
  orgId: number,
  leads: DemoLead[],
  users: DemoContext["users"],
): Promise<void> {
  const { rows: contacts } = await tx.query<{ id: number; name: string }>(
    "SELECT id, name FROM contacts WHERE org_id = $1",
    [orgId],
  );
  // With a repeated contact name the last row read wins, so names the leads use should be unique
  // in the workspace.
  const contactIds = new Map(contacts.map((contact) => [contact.name, contact.id]));
  // Keeps null as null for leads that no person created; assignees and comments always name
  // someone and index `users` directly.
  const userOf = (person: Person | null) => (person === null ? null : users[person]);

  for (const lead of leads) {
    // Falls back in order: last move, then `firstStage`, then "NEW". The last two must match the
    // opening history entry below, or the lead and its history would disagree.
    const stage = lead.moves.at(-1)?.to ?? lead.firstStage ?? "NEW";
    // A lead without moves counts as last updated when it was created.
    const updatedDaysAgo = lead.moves.at(-1)?.daysAgo ?? lead.createdDaysAgo;
    // Creation and update times use separate parameters here, as a moved lead was updated later
    // than it was created.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO leads (org_id, title, value, stage, source, contact_id, notes, created_by_id,
                          created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, ${AGO(9)}, ${AGO(10)})
       RETURNING id`,
      [
        orgId,
        lead.title,
        lead.value,
        stage,
        lead.source,
        lead.contact === null ? null : (contactIds.get(lead.contact) ?? null),
        lead.notes ?? null,
        userOf(lead.createdBy),
        lead.createdDaysAgo,
        updatedDaysAgo,
      ],
    );
    const leadId = rows[0].id;

    // The opening entry stands for the creation itself: no previous stage, no reason, and a null
    // user when the lead arrived on its own.
    const history = [
      {
        from: null as string | null,
        to: lead.firstStage ?? "NEW",
        by: lead.createdBy,
        daysAgo: lead.createdDaysAgo,
        reason: null as string | null,
      },
    ];
    for (const move of lead.moves) {
      // `from` is the `to` of the entry pushed just before, so the chain has no gaps. The `!`
      // holds because the array starts with the opening entry.
      history.push({ from: history.at(-1)!.to, ...move });
    }
    // Inserted oldest first, one row per entry, so a lead with no moves still gets one.
    for (const entry of history) {
      await tx.query(
        `INSERT INTO lead_stage_changes (org_id, lead_id, user_id, from_stage, to_stage, comment,
                                         created_at)
         VALUES ($1, $2, $3, $4, $5, $6, ${AGO(7)})`,
        [orgId, leadId, userOf(entry.by), entry.from, entry.to, entry.reason, entry.daysAgo],
      );
    }
    // `entries()` counts from 0, hence the `+ 1`: for ["manager", "pm"] the manager gets position
    // 1 and the pm position 2.
    for (const [position, person] of lead.assignees.entries()) {
      await tx.query(
        "INSERT INTO lead_assignees (org_id, lead_id, user_id, position) VALUES ($1, $2, $3, $4)",
        [orgId, leadId, users[person], position + 1],
      );
    }
    for (const comment of lead.comments ?? []) {
      await tx.query(
        `INSERT INTO lead_comments (org_id, lead_id, user_id, content, created_at)
         VALUES ($1, $2, $3, $4, ${AGO(5)})`,
        [orgId, leadId, users[comment.by], comment.content, comment.daysAgo],
      );
    }
    // The activity feed names people; what arrived by itself has no one to name.
    if (lead.createdBy === null) continue;
    // Must remain the last step of the loop, because the `continue` above skips everything after
    // it for leads without a creator.
    await tx.query(
      `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name, created_at)
       VALUES ($1, $2, 'created', 'lead', $3, ${AGO(4)})`,
      [orgId, users[lead.createdBy], lead.title, lead.createdDaysAgo],
    );
  }
}

/**
 * Both workspaces share the same `users` map, while contacts are looked up separately for each.
 */
export const seedDemoLeads: DemoStep = async (tx, { orgs, users }) => {
  await seedLeads(tx, orgs.dodozi, DODOZI_LEADS, users);
  await seedLeads(tx, orgs.norte, NORTE_LEADS, users);
};
