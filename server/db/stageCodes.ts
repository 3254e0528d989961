import { CANCELLED_STATUS } from "./taskStages";

// Codes of a project's own stages. A code is made once, from the stage's first name, and then kept:
// tasks store it in their status, so renaming a stage must not move its tasks out of it.

const FALLBACK_CODE = "ETAPA";
// Tasks accept statuses of up to 60 characters; this leaves room for a "_NN" suffix.
const CODE_MAX = 40;

/** "En pruebas" → "EN_PRUEBAS": upper case, no accents, runs of anything else as one "_". */
export function codeFromName(name: string): string {
  const code = name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, CODE_MAX)
    .replace(/_+$/, "");
  return code || FALLBACK_CODE;
}

/**
 * A code for a new stage named `name` that none of `taken` holds ("PRUEBAS", then "PRUEBAS_2",
 * "PRUEBAS_3"…), never the cancelled status; the code is added to `taken`.
 */
export function newStageCode(name: string, taken: Set<string>): string {
  const base = codeFromName(name);
  let code = base;
  for (let n = 2; taken.has(code) || code === CANCELLED_STATUS; n++) code = `${base}_${n}`;
  taken.add(code);
  return code;
}
