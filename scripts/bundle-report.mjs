// `node scripts/bundle-report.mjs [--top=N] [--chunk=NAME]`: where the bytes of the entry chunk
// (or of the chunk whose file name starts with NAME) come from. It builds the client in memory with
// source maps, so dist/ is left as it is, and gives every byte of the minified chunk to the source
// module the map names for it. Per module it prints:
//   - min: minified bytes (UTF-8) in the chunk;
//   - gzip alone: those bytes compressed on their own (an upper bound: no shared dictionary);
//   - gzip saved: how much smaller the compressed chunk gets without them (a lower bound: what
//     dropping the module would really save, since what it shares with the rest stays).
// Modules of one npm package are also summed per package. Vite writes the list of the lazy chunks'
// files (`__vite__mapDeps`) into the entry after this step, so the entry in dist/ is about 2 kB
// larger than the chunk counted here; `bench-bundle` measures the file as written.
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { ROOT } from "./lib/run.mjs";

const option = (name) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const TOP = Number(option("top") ?? 10);
const CHUNK = option("chunk");

const gzip = (text) => gzipSync(Buffer.from(text), { level: 9 }).length;
const kb = (bytes) => (bytes / 1000).toFixed(1).padStart(6);

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUE = Object.fromEntries([...B64].map((char, i) => [char, i]));

/** Decodes one segment of a source map's "mappings" (base64 VLQ) into its numbers. */
function decodeSegment(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = B64_VALUE[char];
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * The minified code split by source module: each mapped segment runs to the next one on its line,
 * and code the map names no source for (the chunk's own glue) is counted as "(sin fuente)".
 */
function slicesBySource(code, map) {
  const slices = new Map();
  const add = (source, text) => slices.set(source, (slices.get(source) ?? "") + text);
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let sourceIndex = 0;
  lines.forEach((line, lineNo) => {
    const segments = (mappingLines[lineNo] ?? "").split(",").filter(Boolean);
    let column = 0;
    const starts = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length >= 4) {
        sourceIndex += values[1];
        starts.push({ column, source: map.sources[sourceIndex] });
      } else {
        starts.push({ column, source: null });
      }
    }
    if (starts.length === 0 || starts[0].column > 0) add(null, line.slice(0, starts[0]?.column));
    starts.forEach((start, i) =>
      add(start.source, line.slice(start.column, starts[i + 1]?.column)),
    );
    if (lineNo < lines.length - 1) add(null, "\n");
  });
  return slices;
}

/** A source map path as the repository names it ("src/…", "node_modules/react-dom/…"). */
function moduleName(source) {
  if (source === null) return "(sin fuente)";
  const absolute = path.resolve(ROOT, "dist/assets", source);
  const name = path.relative(ROOT, absolute).split(path.sep).join("/");
  // A linked node_modules (a second worktree) would otherwise show as "../…/node_modules/…".
  const packaged = name.indexOf("node_modules/");
  return packaged > 0 ? name.slice(packaged) : name;
}

function packageOf(name) {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(name);
  return match ? match[1] : name.startsWith("src/") || name.startsWith("rules/") ? "(app)" : name;
}

let chunks = [];
await build({
  root: ROOT,
  logLevel: "warn",
  build: { write: false, sourcemap: "hidden" },
  plugins: [
    {
      name: "bundle-report",
      enforce: "post",
      generateBundle(_, bundle) {
        chunks = Object.values(bundle).filter((item) => item.type === "chunk");
      },
    },
  ],
});

const chunk = CHUNK
  ? chunks.find((item) => path.basename(item.fileName).startsWith(CHUNK))
  : chunks.find((item) => item.isEntry);
if (!chunk || !chunk.map) {
  console.error(CHUNK ? `No hay ningún fragmento que empiece por ${CHUNK}.` : "No hay entrada.");
  process.exit(1);
}

const slices = slicesBySource(chunk.code, chunk.map);
const rows = [...slices].map(([source, text]) => ({ name: moduleName(source), text }));
const total = { min: Buffer.byteLength(chunk.code), gzip: gzip(chunk.code) };
for (const row of rows) {
  row.min = Buffer.byteLength(row.text);
  row.alone = gzip(row.text);
  const rest = rows.filter((other) => other !== row).map((other) => other.text);
  row.saved = total.gzip - gzip(rest.join(""));
}
rows.sort((a, b) => b.min - a.min);

console.log(
  `${chunk.fileName}: ${kb(total.min)} kB minificado, ${kb(total.gzip)} kB gzip, ${rows.length} módulos`,
);
console.log(`\n   min kB  gzip solo  gzip ahorro  módulo`);
for (const row of rows.slice(0, TOP)) {
  console.log(`${kb(row.min)}    ${kb(row.alone)}     ${kb(row.saved)}   ${row.name}`);
}

const packages = new Map();
for (const row of rows) {
  const name = packageOf(row.name);
  const sum = packages.get(name) ?? { min: 0, texts: [] };
  sum.min += row.min;
  sum.texts.push(row.text);
  packages.set(name, sum);
}
console.log(`\n   min kB  gzip solo  paquete`);
for (const [name, sum] of [...packages].sort((a, b) => b[1].min - a[1].min).slice(0, TOP)) {
  console.log(`${kb(sum.min)}    ${kb(gzip(sum.texts.join("")))}   ${name}`);
}
