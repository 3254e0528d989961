// The accessibility check of the browser tests: axe-core run inside the page as it stands (a
// dialog open, a panel shown), failing on every serious or critical finding with the rule and
// the element named, so a new screen is born passing it.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

// Two header controls whose accessible name is longer than their visible text on purpose: the
// sign-out button reads "Salir" and is named "Cerrar sesión"; the bell shows only its count and
// is named "Notificaciones ({n} sin leer)". Only they are spared the label-in-name rule.
const LABEL_IN_NAME_EXCEPTIONS = [
  'button[aria-label="Cerrar sesión"]',
  'button[aria-label^="Notificaciones ("]',
];

const BLOCKING = new Set(["serious", "critical"]);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the page and gives its serious and critical findings (none is the goal). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const source = await (axeSource ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8"));
  // Evaluated, not added as a script tag: the app's content security policy refuses inline
  // scripts, and rightly so.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(source);
  const results = await page.evaluate(
    async ({ exceptions }) => {
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
        .axe;
      const run = (await axe.run(document, {
        resultTypes: ["violations"],
        // Off by default in axe; wanted here: a visible label must be part of the name.
        rules: { "label-content-name-mismatch": { enabled: true } },
      })) as AxeResults;
      for (const violation of run.violations) {
        if (violation.id !== "label-content-name-mismatch") continue;
        violation.nodes = violation.nodes.filter((node) => {
          const selector = node.target[node.target.length - 1];
          const element = typeof selector === "string" ? document.querySelector(selector) : null;
          return !(element && exceptions.some((exception) => element.matches(exception)));
        });
      }
      return run.violations
        .filter((violation) => violation.nodes.length > 0)
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? "",
          help: violation.help,
          targets: violation.nodes.map((node) => `${node.target.join(" ")} → ${node.html}`),
        }));
    },
    { exceptions: LABEL_IN_NAME_EXCEPTIONS },
  );
  return results.filter((finding) => BLOCKING.has(finding.impact));
}

/** The findings of one place as a report: each rule with its elements. */
export function describeFindings(where: string, findings: AxeFinding[]): string {
  const lines = findings.map(
    (finding) =>
      `- ${finding.rule} (${finding.impact}): ${finding.help}\n    ${finding.targets.join("\n    ")}`,
  );
  return `Accesibilidad en ${where}: ${findings.length} hallazgos\n${lines.join("\n")}`;
}

/** Fails with every serious or critical finding, each with its rule and elements. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length > 0) throw new Error(describeFindings(where, findings));
}
