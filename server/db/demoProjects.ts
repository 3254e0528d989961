/*
 * Fills one workspace at a time with contacts, links from projects to contacts, project documents
 * and "created" activity rows, all through the transaction handed to the step. The tables at the
 * top hold the content, and seedBook turns them into rows, using names to find the ids. Contacts
 * go in first because the project links need their ids. Projects are read, not created, so they
 * must already be in the database when this step runs. Ages in days become timestamps inside the
 * SQL, counted back from now().
 */
import type { Db } from "./database";
import type { DemoContext, DemoStep } from "./demoTypes";

// The address book and the project documents of the demonstration workspaces: companies written in
// capitals as they appear on their invoices, people with the company they work for, one company
// linked to the client's project, and documents of both kinds (a user manual in the client's
// project, so the client's guide is not empty, and one in a project the client does not belong
// to, which the client must never see). The projects themselves come from the work step.

type Person = keyof DemoContext["users"];

/**
 * Optional fields left out here are stored as NULL, not as empty text.
 */
interface DemoContact {
  name: string;
  type: "PERSON" | "COMPANY";
  email?: string;
  phone?: string;
  /**
   * Plain text, not a reference to another contact's id. It should repeat the company contact's
   * name exactly, since nothing here checks that the two agree.
   */
  company?: string;
  notes?: string;
  /**
   * Sets created_at, updated_at and the time of the matching activity row, so the three agree.
   */
  createdDaysAgo: number;
}

interface DemoDocument {
  /**
   * The project's name as stored in the database, not the short key the work step uses. A name
   * that differs in one accent finds no project.
   */
  project: string;
  title: string;
  type: "TECHNICAL" | "MANUAL";
  author: Person;
  createdDaysAgo: number;
  /**
   * Should not exceed createdDaysAgo, or the document would appear updated before it was created;
   * the insert does not check this. Equal values mean it was never edited.
   */
  updatedDaysAgo: number;
  content: string;
}

/**
 * Inserted in array order, so each company comes just before the people who work there, and its
 * age is slightly greater: 70 days for the first company, 69 for its contact.
 */
const DODOZI_CONTACTS: DemoContact[] = [
  {
    name: "GRUPO ALFA",
    type: "COMPANY",
    email: "contacto@grupoalfa.mx",
    phone: "+52 55 5123 4567",
    notes: "Cliente del portal; factura a 30 días.",
    createdDaysAgo: 70,
  },
  {
    name: "Lucía Fernández",
    type: "PERSON",
    email: "lucia.fernandez@grupoalfa.mx",
    phone: "+52 55 5123 4570",
    company: "GRUPO ALFA",
    notes: "Gerente de sistemas; aprueba las entregas del portal.",
    createdDaysAgo: 69,
  },
  {
    name: "COMERCIALIZADORA DEL BAJÍO",
    type: "COMPANY",
    email: "ventas@cobajio.com.mx",
    phone: "+52 477 210 3300",
    createdDaysAgo: 40,
  },
  {
    name: "Roberto Salinas",
    type: "PERSON",
    email: "rsalinas@cobajio.com.mx",
    phone: "+52 477 210 3315",
    company: "COMERCIALIZADORA DEL BAJÍO",
    notes: "Director comercial; interesado en la app de ventas.",
    createdDaysAgo: 38,
  },
  {
    name: "FARMACIAS SAN RAFAEL",
    type: "COMPANY",
    phone: "+52 33 3615 8800",
    createdDaysAgo: 25,
  },
  {
    name: "Jorge Medina",
    type: "PERSON",
    email: "jorge.medina@sanrafael.mx",
    company: "FARMACIAS SAN RAFAEL",
    createdDaysAgo: 24,
  },
  {
    name: "Ana Torres",
    type: "PERSON",
    email: "ana.torres@correo.mx",
    phone: "+52 81 8340 1122",
    notes: "Consultora independiente; nos recomienda clientes en Monterrey.",
    createdDaysAgo: 12,
  },
];

const NORTE_CONTACTS: DemoContact[] = [
  {
    name: "FERRETERÍA DEL NORTE",
    type: "COMPANY",
    email: "compras@ferrenorte.mx",
    createdDaysAgo: 22,
  },
  {
    name: "Héctor Garza",
    type: "PERSON",
    email: "hector.garza@ferrenorte.mx",
    company: "FERRETERÍA DEL NORTE",
    createdDaysAgo: 21,
  },
];

/** Projects (by name) and the contact each is for. */
const PROJECT_CONTACTS: Record<string, string> = { "Portal de clientes": "GRUPO ALFA" };

/**
 * The contents are template literals stored exactly as written, so their lines start at the left
 * margin on purpose: indenting them to match the code would put those spaces into the document.
 */
const DODOZI_DOCUMENTS: DemoDocument[] = [
  {
    project: "Portal de clientes",
    title: "Arquitectura",
    type: "TECHNICAL",
    author: "pm",
    createdDaysAgo: 55,
    updatedDaysAgo: 20,
    content: `# Arquitectura del portal

## Componentes
- Aplicación web (React) servida por el mismo servidor que la API.
- API REST con sesiones por token.
- Base de datos PostgreSQL con respaldo diario.

## Integraciones
1. ERP del cliente: pedidos y facturas, consulta cada 15 minutos.
2. Servicio de correo para avisos y recuperación de contraseña.

    Pedidos  --->  API  --->  Portal
                    |
                   ERP
`,
  },
  {
    project: "Portal de clientes",
    title: "Manual de usuario",
    type: "MANUAL",
    author: "consultor",
    createdDaysAgo: 15,
    updatedDaysAgo: 4,
    content: `# Manual de usuario del portal

## Entrar
Abre el portal, escribe tu correo y tu contraseña y pulsa "Entrar".
Si olvidaste la contraseña, usa "¿Olvidaste tu contraseña?".

## Consultar tus pedidos
1. En el menú, elige "Pedidos".
2. Filtra por fecha o por estado.
3. Toca un pedido para ver su detalle.

## Descargar facturas
En "Facturas", cada renglón tiene los botones PDF y XML.
`,
  },
  {
    project: "App móvil de ventas",
    title: "Arquitectura",
    type: "TECHNICAL",
    author: "pm",
    createdDaysAgo: 28,
    updatedDaysAgo: 10,
    content: `# Arquitectura de la app de ventas

- La app guarda el catálogo y los pedidos en el teléfono.
- Al recuperar la señal, sincroniza los pedidos pendientes (el más antiguo primero).
- Los precios se descargan cada mañana.
`,
  },
  {
    project: "App móvil de ventas",
    title: "Guía rápida del vendedor",
    type: "MANUAL",
    author: "manager",
    createdDaysAgo: 9,
    updatedDaysAgo: 9,
    content: `# Guía rápida del vendedor

1. Abre la app y elige al cliente.
2. Agrega productos al pedido; sin señal también funciona.
3. Pulsa "Enviar": el pedido sale en cuanto haya conexión.
`,
  },
  {
    project: "Migración ERP",
    title: "Arquitectura",
    type: "TECHNICAL",
    author: "manager",
    createdDaysAgo: 70,
    updatedDaysAgo: 45,
    content: `# Migración al ERP nuevo

## Orden de carga
1. Catálogos (clientes, productos, proveedores).
2. Saldos iniciales al cierre del mes.
3. Documentos abiertos.

Cada carga se valida contra los totales del sistema anterior.
`,
  },
];

const NORTE_DOCUMENTS: DemoDocument[] = [
  {
    project: "Sitio web Norte",
    title: "Arquitectura",
    type: "TECHNICAL",
    author: "manager",
    createdDaysAgo: 18,
    updatedDaysAgo: 18,
    content:
      "# Sitio web Norte\n\nSitio estático con el catálogo publicado desde una hoja de cálculo.\n",
  },
];

// An instant `days` before now (fractions allowed), as SQL of parameter `n`.
const AGO = (n: number) => `now() - ($${n}::numeric * interval '1 day')`;

/**
 * Logs a creation with a past date. The row keeps a copy of the name rather than an id, so the
 * name passed here should equal the one on the contact or project.
 */
async function activity(
  tx: Db,
  orgId: number,
  userId: number,
  entity: "contact" | "project",
  name: string,
  daysAgo: number,
): Promise<void> {
  await tx.query(
    `INSERT INTO activity_log (org_id, user_id, action, entity, entity_name, created_at)
     VALUES ($1, $2, 'created', $3, $4, ${AGO(5)})`,
    [orgId, userId, entity, name, daysAgo],
  );
}

/**
 * The author is the user credited in the activity log for contacts and projects. Documents ignore
 * it and look up their own author in users.
 */
async function seedBook(
  tx: Db,
  orgId: number,
  author: number,
  contacts: DemoContact[],
  documents: DemoDocument[],
  users: DemoContext["users"],
): Promise<void> {
  // Ids of the contacts inserted in this call, by name. Names must be unique within a workspace's
  // list, because a repeated one would replace the earlier id.
  const contactIds = new Map<string, number>();
  for (const contact of contacts) {
    // Both dates use parameter 8, so a contact starts out with equal creation and update times.
    // Adding a column before it means renumbering the AGO calls too.
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO contacts (org_id, name, type, email, phone, company, notes, created_at,
                             updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, ${AGO(8)}, ${AGO(8)})
       RETURNING id`,
      [
        orgId,
        contact.name,
        contact.type,
        contact.email ?? null,
        contact.phone ?? null,
        contact.company ?? null,
        contact.notes ?? null,
        contact.createdDaysAgo,
      ],
    );
    contactIds.set(contact.name, rows[0].id);
    await activity(tx, orgId, author, "contact", contact.name, contact.createdDaysAgo);
  }

  // Dividing the seconds by 86400 gives the age in days, the unit activity() expects. A project
  // created 60 days back yields 60, so its log entry lands on its creation date. Number() below
  // covers a driver that returns the value as text.
  const { rows: projects } = await tx.query<{ id: number; name: string; age: number }>(
    `SELECT id, name, extract(epoch FROM now() - created_at) / 86400 AS age
       FROM projects WHERE org_id = $1`,
    [orgId],
  );
  const projectIds = new Map(projects.map((project) => [project.name, project.id]));
  for (const project of projects) {
    await activity(tx, orgId, author, "project", project.name, Number(project.age));
    // Undefined for a project with no entry, despite the declared type. The table serves both
    // workspaces, so the has() check links only a contact inserted in this same call and never one
    // from the other workspace.
    const contact = PROJECT_CONTACTS[project.name];
    if (contact && contactIds.has(contact)) {
      await tx.query("UPDATE projects SET contact_id = $2 WHERE id = $1", [
        project.id,
        contactIds.get(contact),
      ]);
    }
  }

  for (const document of documents) {
    const projectId = projectIds.get(document.project);
    // A document whose project is not in this workspace is skipped without an error, so a misspelt
    // project name shows up only as a missing document.
    if (projectId === undefined) continue;
    await tx.query(
      `INSERT INTO project_documents (org_id, project_id, title, type, content, created_by_id,
                                      created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, ${AGO(7)}, ${AGO(8)})`,
      [
        orgId,
        projectId,
        document.title,
        document.type,
        document.content,
        users[document.author],
        document.createdDaysAgo,
        document.updatedDaysAgo,
      ],
    );
  }
}

export const seedDemoProjects: DemoStep = async (tx, { orgs, users }) => {
  // Runs after the work step, whose projects it reads. The calls are awaited in turn because they
  // share one transaction.
  await seedBook(tx, orgs.dodozi, users.manager, DODOZI_CONTACTS, DODOZI_DOCUMENTS, users);
  await seedBook(tx, orgs.norte, users.manager, NORTE_CONTACTS, NORTE_DOCUMENTS, users);
};
