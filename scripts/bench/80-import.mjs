// Importing a 20 MB file of 50,000 contacts: how long the preview of the whole file takes, how
// long the import runs from its start to its end, how the screens' reads answer meanwhile, and
// how much memory the server takes above what it held idle.
import { execFileSync } from "node:child_process";
import { createWriteStream, openAsBlob } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { READ_PATHS } from "./10-read-mix.mjs";

const ROWS = 50_000;
const LOAD_MS = 5_000;
const LOAD_CLIENTS = 50;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** ~420 bytes a row, as an address book exported from a spreadsheet writes it. */
async function writeContacts(file) {
  const out = createWriteStream(file);
  out.write("Nombre,Correo,Teléfono,Empresa,Notas\r\n");
  const note =
    "Cliente desde la feria de Monterrey; prefiere llamadas por la tarde y factura a fin de mes. " +
    "Pidió cotización de mantenimiento anual, seguimiento con el área de compras y envío de catálogo. " +
    "Contacto alterno en almacén; entregas por la mañana, estacionamiento por la calle lateral y acceso con gafete.";
  for (let i = 0; i < ROWS; i++) {
    // The number i makes each row's name, mail and phone unique, so no row repeats another. The
    // company and the note contain commas and so need their quotes. Companies do repeat: i % 500
    // gives 500 of them, with 100 rows each.
    const line = `"Persona Núñez ${i}",persona.${i}@importada.mx,55 ${String(10000000 + i)},"Empresa ${i % 500}, S.A. de C.V.","${note} Visita ${i}."\r\n`;
    // A false return means the stream's buffer is full; waiting for "drain" keeps the rows from
    // piling up in memory.
    if (!out.write(line)) await once(out, "drain");
  }
  out.end();
  // "finish" comes once all rows have been handed to the system, so the size read later and the
  // upload cover the whole file.
  await once(out, "finish");
}

/** The resident memory of the server process, in MB. */
async function residentMb(pid) {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel reports kB, so 204800 reads as 200 MB. Without a VmRSS line the result is NaN, not
  // an error.
  return Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]) / 1024;
}

/** The process listening on the target's port (when the runner does not say). */
function pidOf(target) {
  const port = new URL(target).port;
  // Listening TCP sockets only, with numeric ports, their processes and no header line; the first
  // pid in the listing is taken.
  const listing = execFileSync("ss", ["-ltnpH", `sport = :${port}`], { encoding: "utf8" });
  return Number(/pid=(\d+)/.exec(listing)?.[1]);
}

/**
 * Sends one request and returns the data field of its JSON answer, or throws with the status and
 * the server's error text. A FormData body gets no content type here because fetch must write that
 * header itself, with the boundary that separates the parts.
 */
async function call(target, method, urlPath, token, body) {
  const response = await fetch(`${target}${urlPath}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body && !(body instanceof FormData) ? { "content-type": "application/json" } : {}),
    },
    body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${json.error}`);
  return json.data;
}

export default {
  title: "Importar 50 000 contactos (20 MB)",
  async run(ctx) {
    const [target] = ctx.targets;
    const pid = ctx.pids?.[0] ?? pidOf(target);
    const token = await ctx.login();
    const dir = await mkdtemp(path.join(os.tmpdir(), "dodozi-import-bench-"));
    try {
      const file = path.join(dir, "contactos.csv");
      await writeContacts(file);
      const megabytes = (await stat(file)).size / 1024 / 1024;
      await sleep(1000);
      const idle = await residentMb(pid);
      // Starting from the idle figure means the reported rise cannot fall below zero.
      let peak = idle;
      let sampling = true;
      // Runs beside the steps below, without being awaited until they are done. It reads the
      // memory about every 100 ms, so a spike shorter than that can be missed.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await residentMb(pid));
          await sleep(100);
        }
      })();

      const form = new FormData();
      form.append("file", await openAsBlob(file), "contactos.csv");
      let since = performance.now();
      const uploaded = await call(target, "POST", "/api/imports?type=contacts", token, form);
      const uploadMs = performance.now() - since;

      // The preview and the start share these options, so the import is asked for exactly what the
      // preview counted.
      const options = { mapping: uploaded.suggestedMapping, duplicates: "skip" };
      since = performance.now();
      const preview = await call(
        target,
        "POST",
        `/api/imports/${uploaded.id}/preview`,
        token,
        options,
      );
      const previewMs = performance.now() - since;
      // Anything but 50,000 rows to create would mean that the import timed below does less work
      // than its title says.
      if (preview.counts.create !== ROWS)
        throw new Error(`Vista previa: ${JSON.stringify(preview.counts)}`);

      // These logins come before the clock is set again, so they do not count as import time.
      const readTokens = await Promise.all(
        [undefined, "pm@demo.local", "manager@demo.local"].map((email) => ctx.login(email)),
      );
      const requests = readTokens.flatMap((t) =>
        READ_PATHS.map((p) => ({ path: p, headers: { authorization: `Bearer ${t}` } })),
      );
      since = performance.now();
      await call(target, "POST", `/api/imports/${uploaded.id}/start`, token, options);
      // Not awaited here, so the reads run while the import is polled. They last 5 s whatever the
      // import takes: a longer import runs its remainder without them, and a shorter one leaves
      // the last reads on an idle server.
      const load = ctx.load({ clients: LOAD_CLIENTS, durationMs: LOAD_MS, requests });
      let status;
      // The pause comes before each poll, so the measured time can exceed the real one by about
      // 100 ms plus a request.
      do {
        await sleep(100);
        status = await call(target, "GET", `/api/imports/${uploaded.id}`, token);
      } while (status.status === "running");
      const importMs = performance.now() - since;
      const reads = await load;
      // Lowered only after both the import and the reads have ended, so the peak covers the two;
      // the sampler then finishes its current turn.
      sampling = false;
      await sampler;
      if (status.status !== "done" || status.result.created !== ROWS) {
        throw new Error(`Importación: ${status.status} ${JSON.stringify(status.result)}`);
      }
      // In milliseconds, and divided by 1000 below because the figure is shown in seconds: 60 s on
      // the embedded store, 10 s otherwise.
      const writeGoal = ctx.store === "embedded" ? 60_000 : 10_000;
      const p99Goal = ctx.store === "embedded" ? 500 : 200;
      return [
        {
          figure: "importar: subir y leer el archivo",
          value: uploadMs,
          unit: "ms",
          note: `${megabytes.toFixed(1)} MB`,
        },
        {
          figure: "importar: vista previa de 50 000 filas",
          value: previewMs,
          unit: "ms",
          goal: { max: 2000 },
        },
        {
          figure: "importar: de iniciar a terminar",
          value: importMs / 1000,
          unit: "s",
          goal: { max: writeGoal / 1000 },
          note: `${Math.round(ROWS / (importMs / 1000)).toLocaleString("es-MX")} filas/s`,
        },
        {
          figure: `importar: lecturas p99 (${LOAD_CLIENTS} clientes, primeros ${LOAD_MS / 1000} s)`,
          value: reads.p99,
          unit: "ms",
          goal: { max: p99Goal },
        },
        {
          figure: "importar: lecturas con error",
          value: reads.errors + reads.timeouts,
          unit: "",
          goal: { max: 0 },
        },
        {
          figure: "importar: memoria sobre reposo",
          value: peak - idle,
          unit: "MB",
          goal: { max: 200 },
          note: `${idle.toFixed(0)} → ${peak.toFixed(0)} MB`,
        },
      ];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
