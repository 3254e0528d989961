// `node scripts/bench/searchSeed.mjs --data-dir=DIR` (or `--database-url=URL`): prepares a store as
// the server does on its first start (migrations, demo data, BENCH_PASSWORD for every account) and
// fills "Demo Dodozi" with 500,000 more records across the kinds the search finds, in bulk SQL
// through the server's own database layer, so the search index is written by its triggers as in
// any import. Prints one line of JSON: the counts and what the queries of the benchmark look for.
// With `--task-search-triggers=off` (or `on`) it only turns the search triggers of the tasks off
// (or on again) in a store already seeded.
//
// Runs the server's TypeScript sources directly, so nothing has to be built first.
import { register } from "tsx/esm/api";
import { BENCH_ADMIN_EMAIL, BENCH_PASSWORD } from "../lib/benchServer.mjs";

export const COUNTS = {
  task: 200_000,
  contact: 100_000,
  lead: 70_000,
  ticket: 70_000,
  invoice: 50_000,
  project: 8_000,
  user: 2_000,
};

// Spanish names with their accents, as people type them without.
const FIRST = words(`José María Juan Ana Luis Sofía Carlos Lucía Miguel Valentina Jorge Camila
  Fernando Regina Ricardo Ximena Alejandro Daniela Javier Renata Raúl Andrea Sergio Paola Héctor
  Mónica Óscar Verónica Iván Inés Ramón Julián Sebastián Adrián Martín Begoña Nicolás Tomás Jesús
  Ángel`);
const LAST = words(`García Hernández Martínez López González Pérez Rodríguez Sánchez Ramírez Cruz
  Flores Gómez Morales Vázquez Reyes Jiménez Torres Díaz Gutiérrez Ruiz Mendoza Aguilar Ortiz Moreno
  Castillo Romero Álvarez Méndez Chávez Rivera Juárez Ramos Domínguez Herrera Medina Castro Vargas
  Guzmán Velázquez Muñoz Rojas Núñez Salinas Ibáñez Peña Orozco Zúñiga Cervantes Fuentes Cabrera`);
const TRADE = words(`Grupo Comercializadora Servicios Industrias Distribuidora Consultores Logística
  Constructora Farmacéutica Alimentos Transportes Tecnología`);
const PLACE = phrases(`del Bajío, del Norte, de Occidente, Peninsular, del Golfo, del Pacífico,
  Central, Mexicana, Azteca, Maya, del Sureste, Regiomontana, Tapatía, Poblana, Queretana`);
const VERB = words(`Revisar Diseñar Implementar Corregir Validar Documentar Migrar Configurar Probar
  Actualizar Optimizar Integrar Preparar Analizar Automatizar`);
const OBJECT = phrases(`pantalla de inicio, reporte de ventas, factura electrónica, módulo de
  inventario, API de pagos, base de datos, catálogo de productos, portal de clientes,
  notificaciones, respaldo nocturno, tablero de métricas, flujo de aprobación, carga de archivos,
  búsqueda de pedidos, permisos de usuario, envío de correos, cálculo de comisiones, conciliación
  bancaria, agenda de citas, control de almacén, nómina quincenal, cotizador en línea, encuesta de
  satisfacción, mapa de sucursales, app del repartidor`);
const QUALIFIER = phrases(`para sucursal Centro, del cliente, en producción, versión 2, antes del
  cierre, con el equipo comercial, para auditoría, en la nube, del segundo trimestre, para la
  campaña de verano, de la región Norte, según contrato, para el piloto, del área de finanzas, con
  proveedores`);
const TICKET = phrases("Falla en, Duda sobre, Error al abrir, Lentitud en, No carga, Solicitud de");

function words(text) {
  return text.split(/\s+/).filter(Boolean);
}

function phrases(text) {
  return text.split(",").map((phrase) => phrase.replace(/\s+/g, " ").trim());
}

/** The queries people type: two or three words, begun or whole, without accents or with them. */
export const QUERIES = [
  "jose garcia",
  "maria hern",
  "ramon nunez",
  "lopez grupo",
  "tar 1234",
  "TAR-045210",
  "fac 20311",
  "factura electronica",
  "revisar pantalla inicio",
  "portal clientes",
  "implementar api pagos",
  "comercializadora bajio",
  "mendoza servicios",
  "ibanez farmaceutica",
  "falla inventario",
  "proyecto nomina",
  "conciliacion bancaria",
  "sofia pena",
];

/** Small typos, which fall back to trigram similarity. */
export const TYPO_QUERIES = [
  "garcai hernandes",
  "conciliasion bancaria",
  "zuñica",
  "portal clinetes",
];

const CHUNK = 50_000;

// A pick of a list for the g-th record, by a hash, so that the picks of one record (first name,
// last names, company) are independent of each other.
const pick = (list, salt) =>
  `(${sqlArray(list)})[1 + abs(hashint4(g * 101 + ${salt})) % ${list.length}]`;
function sqlArray(list) {
  return `ARRAY[${list.map((item) => `'${item.replace(/'/g, "''")}'`).join(", ")}]`;
}

/** `statement` takes the workspace as $1, a range of numbers as $2 and $3, then `extra`. */
async function inChunks(db, orgId, total, statement, extra = []) {
  for (let from = 1; from <= total; from += CHUNK) {
    const to = Math.min(total, from + CHUNK - 1);
    await db.query(statement, [orgId, from, to, ...extra]);
  }
}

/** Fills the workspace; each statement is one bulk insert, indexed by one trigger call. */
export async function seedSearchWorkspace(db, orgId) {
  const person = `${pick(FIRST, 7)} || ' ' || ${pick(LAST, 13)} || ' ' || ${pick(LAST, 29)}`;
  const company = `${pick(TRADE, 3)} || ' ' || ${pick(PLACE, 11)}`;
  // Spread over the last two years, so recency orders something.
  const when = `now() - ((g * 7919) % 730) * interval '1 day'`;
  const series = "FROM generate_series($2::integer, $3::integer) g";

  await inChunks(
    db,
    orgId,
    COUNTS.user,
    `WITH u AS (
       INSERT INTO users (name, email)
       SELECT ${person}, 'persona' || g || '@banco-busqueda.mx' ${series}
       RETURNING id)
     INSERT INTO memberships (user_id, org_id, roles) SELECT id, $1, ARRAY['CONSULTOR'] FROM u`,
  );
  const { rows: people } = await db.query(
    "SELECT min(user_id) AS lo, max(user_id) AS hi FROM memberships WHERE org_id = $1",
    [orgId],
  );
  await inChunks(
    db,
    orgId,
    COUNTS.project,
    `INSERT INTO projects (org_id, name, created_at, updated_at)
     SELECT $1, 'Proyecto ' || ${pick(OBJECT, 3)} || ' ' || ${company} || ' ' || g, ${when},
            ${when}
       ${series}`,
  );
  // The seeded contacts alone, whose ids follow one another: the demo's own are interleaved with
  // another workspace's, which a lead or an invoice of this one may not point at.
  const { rows: before } = await db.query("SELECT coalesce(max(id), 0) AS id FROM contacts");
  await inChunks(
    db,
    orgId,
    COUNTS.contact,
    `INSERT INTO contacts (org_id, name, type, email, phone, company, created_at, updated_at)
     SELECT $1, ${person}, 'PERSON',
            lower(unaccent(${pick(FIRST, 7)} || '.' || ${pick(LAST, 13)})) || g || '@correo.mx',
            '+52 55 ' || lpad((g % 10000)::text, 4, '0') || ' '
              || lpad(((g * 37) % 10000)::text, 4, '0'),
            ${company}, ${when}, ${when}
       ${series}`,
  );
  const { rows: contacts } = await db.query(
    "SELECT min(id) AS lo, max(id) AS hi FROM contacts WHERE org_id = $1 AND id > $2",
    [orgId, before[0].id],
  );
  const range = (bounds) => [bounds.lo, bounds.hi];
  // The n-th of the ids from $4 to $5.
  const among = "($4::integer + (g * 31) % ($5::integer - $4::integer + 1))";
  await inChunks(
    db,
    orgId,
    COUNTS.lead,
    `INSERT INTO leads (org_id, title, value, contact_id, created_at, updated_at)
     SELECT $1, 'Proyecto ' || ${pick(OBJECT, 19)} || ' ' || ${pick(QUALIFIER, 5)},
            (g % 500) * 1000, ${among}, ${when}, ${when}
       ${series}`,
    range(contacts[0]),
  );
  await inChunks(
    db,
    orgId,
    COUNTS.ticket,
    `INSERT INTO tickets (org_id, title, status, priority, contact_id, assigned_to_id,
                          created_at, updated_at)
     SELECT $1, ${pick(TICKET, 7)} || ' ' || ${pick(OBJECT, 11)}, 'ABIERTO',
            (ARRAY['LOW', 'MEDIUM', 'HIGH', 'URGENT'])[1 + g % 4], ${among}, NULL,
            ${when}, ${when}
       ${series}`,
    range(contacts[0]),
  );
  await inChunks(
    db,
    orgId,
    COUNTS.invoice,
    `INSERT INTO invoices (org_id, number, number_key, contact_id, subtotal, tax, total,
                           created_at, updated_at)
     SELECT $1, 'FAC-' || lpad(g::text, 5, '0'), 'fac-' || lpad(g::text, 5, '0'), ${among},
            1000, 160, 1160, ${when}, ${when}
       ${series}`,
    range(contacts[0]),
  );
  // Codes after the demo's own, and the counter past them, so new tasks still get free codes.
  const { rows: counter } = await db.query(
    `SELECT greatest(
              (SELECT max(last_number) FROM task_code_counters WHERE org_id = $1),
              (SELECT max(substring(code FROM '[0-9]+$')::integer) FROM tasks WHERE org_id = $1),
              0) AS n`,
    [orgId],
  );
  const first = counter[0].n;
  await inChunks(
    db,
    orgId,
    COUNTS.task,
    `INSERT INTO tasks (org_id, code, title, status, priority, assigned_to_id, created_at,
                        updated_at)
     SELECT $1, 'TAR-' || to_char($6::integer + g, 'FM000000'),
            ${pick(VERB, 5)} || ' ' || ${pick(OBJECT, 17)} || ' ' || ${pick(QUALIFIER, 23)},
            'PENDIENTE', (ARRAY['LOW', 'MEDIUM', 'HIGH', 'URGENT'])[1 + g % 4], ${among},
            ${when}, ${when}
       ${series}`,
    [...range(people[0]), first],
  );
  await db.query(
    `INSERT INTO task_code_counters (org_id, last_number) VALUES ($1, $2)
     ON CONFLICT (org_id) DO UPDATE SET last_number = $2`,
    [orgId, first + COUNTS.task],
  );
}

const SEEDED_TABLES = [
  "users",
  "memberships",
  "projects",
  "contacts",
  "leads",
  "tickets",
  "invoices",
  "tasks",
];

// The other triggers of these tables (the live events, the list versions) would only make the
// seeding slow: no server runs meanwhile, and the one started afterwards reads everything anew.
// The search index's own triggers stay on, so it is written as every write writes it.
async function withoutOtherTriggers(db, fn) {
  const { rows } = await db.query(
    `SELECT format('%I', c.relname) AS tbl, format('%I', t.tgname) AS name
       FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal AND c.relname = ANY ($1::text[])
        AND t.tgname NOT LIKE '%\\_search\\_%'`,
    [SEEDED_TABLES],
  );
  const toggle = async (state) => {
    for (const { tbl, name } of rows) await db.exec(`ALTER TABLE ${tbl} ${state} TRIGGER ${name}`);
  };
  await toggle("DISABLE");
  try {
    await fn();
  } finally {
    await toggle("ENABLE");
  }
}

async function main() {
  const option = (name) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  register();
  const { loadSettings } = await import("../../server/settings.ts");
  const { openDatabase } = await import("../../server/db/database.ts");
  const { prepareDatabase } = await import("../../server/bootstrap.ts");
  const { DEMO_ORG_NAME } = await import("../../server/db/demo.ts");
  const env = {
    ADMIN_EMAIL: BENCH_ADMIN_EMAIL,
    ADMIN_PASSWORD: BENCH_PASSWORD,
    DEMO_PASSWORD: BENCH_PASSWORD,
    DEMO_DATA: "true",
  };
  const dataDir = option("data-dir");
  const databaseUrl = option("database-url");
  if (dataDir) env.DATA_DIR = dataDir;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const settings = loadSettings(env);
  const db = await openDatabase(settings);
  const triggers = option("task-search-triggers");
  if (triggers) {
    // For the benchmark's creations with and without the index: only the tasks' own triggers.
    try {
      const state = triggers === "off" ? "DISABLE" : "ENABLE";
      for (const name of ["tasks_search_insert", "tasks_search_update", "tasks_search_delete"]) {
        await db.exec(`ALTER TABLE tasks ${state} TRIGGER ${name}`);
      }
      console.log(JSON.stringify({ triggers }));
    } finally {
      await db.close();
    }
    return;
  }
  try {
    const started = performance.now();
    await prepareDatabase(db, settings);
    const { rows } = await db.query("SELECT id FROM orgs WHERE name = $1", [DEMO_ORG_NAME]);
    await withoutOtherTriggers(db, () => seedSearchWorkspace(db, rows[0].id));
    await db.exec("VACUUM ANALYZE");
    const { rows: counts } = await db.query(
      "SELECT kind, count(*)::integer AS n FROM search_index GROUP BY kind ORDER BY kind",
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(JSON.stringify({ seconds, counts }));
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main().catch((error) => {
    console.error(`No se pudo sembrar la base: ${error.message}`);
    process.exit(1);
  });
}
