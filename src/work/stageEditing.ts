import type { ConflictField } from "../core/ui/conflictFields";
import type { TaskStage } from "./taskStages";

// A project's own stages as the stage editor handles them. The server gives every stage its code
// (new ones included) and keeps it when the stage is renamed, so tasks stay where they are.

/** What the server answers for a project's stages: its own, or a copy of the base stages. */
export interface StageSet {
  custom: boolean;
  stages: TaskStage[];
  /** The count of the changes of the project's stages (the project's own data counts apart). */
  version?: number;
}

/** A stage being edited; a new one has no code until the server gives it one. */
export interface EditedStage {
  code?: string;
  name: string;
  color: string;
  bgColor: string;
  allowedRoles?: string[];
}

export const MAX_STAGES = 15;
export const STAGE_NAME_MAX = 40;

/** Text colour and background of each colour offered. */
export const STAGE_PALETTE: readonly { color: string; bgColor: string }[] = [
  { color: "#7C3AED", bgColor: "#EDE9FE" },
  { color: "#2563EB", bgColor: "#DBEAFE" },
  { color: "#0891B2", bgColor: "#CFFAFE" },
  { color: "#059669", bgColor: "#D1FAE5" },
  { color: "#16A34A", bgColor: "#DCFCE7" },
  { color: "#D97706", bgColor: "#FEF3C7" },
  { color: "#EA580C", bgColor: "#FFEDD5" },
  { color: "#DC2626", bgColor: "#FEE2E2" },
  { color: "#DB2777", bgColor: "#FCE7F3" },
  { color: "#475569", bgColor: "#F1F5F9" },
];

/** The palette's colours as they are read aloud and named in words. */
export const STAGE_COLOUR_NAMES = [
  "Violeta",
  "Azul",
  "Cian",
  "Esmeralda",
  "Verde",
  "Ámbar",
  "Naranja",
  "Rojo",
  "Rosa",
  "Pizarra",
] as const;

/** The palette's name of a text colour; a colour from elsewhere is named by its code. */
export function colourName(color: string): string {
  const index = STAGE_PALETTE.findIndex((pair) => pair.color.toLowerCase() === color.toLowerCase());
  return index >= 0 ? STAGE_COLOUR_NAMES[index] : color;
}

/** The slate pair: new stages, and the background of a colour from outside the palette. */
const SLATE = STAGE_PALETTE[STAGE_PALETTE.length - 1];

export function newStage(): EditedStage {
  return { name: "", color: SLATE.color, bgColor: SLATE.bgColor };
}

/**
 * The text colours offered for a stage: the palette's, preceded by the stage's own when it is not
 * one of them (a base status coloured elsewhere), so that it keeps its colour unless changed.
 */
export function colourChoices(current: string): string[] {
  const palette = STAGE_PALETTE.map((pair) => pair.color);
  return palette.includes(current) ? palette : [current, ...palette];
}

/** The stage with text colour `color` and its paired background. */
export function withColour(stage: EditedStage, color: string): EditedStage {
  const pair = STAGE_PALETTE.find((entry) => entry.color === color);
  return { ...stage, color, bgColor: pair ? pair.bgColor : SLATE.bgColor };
}

/** The list with the stage at `index` swapped with its neighbour (`step` -1 up, +1 down). */
export function swapStage<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const other = index + step;
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return [...list];
  const next = [...list];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

export function hasBlankName(stages: readonly EditedStage[]): boolean {
  return stages.some((stage) => stage.name.trim() === "");
}

/** What is sent for each stage: its code (none for a new one), trimmed name, colours and roles. */
export function stagesToSave(stages: readonly EditedStage[]): EditedStage[] {
  return stages.map(({ code, name, color, bgColor, allowedRoles }) => ({
    code,
    name: name.trim(),
    color,
    bgColor,
    allowedRoles,
  }));
}

/** The two sides of a refused stage save, in the shape `ConflictView` compares. */
export interface StageComparison {
  fields: ConflictField[];
  mine: Record<string, unknown>;
  theirs: Record<string, unknown>;
}

const ORIGIN: ConflictField = {
  key: "origin",
  label: "Etapas",
  show: (origin) => (origin === "own" ? "Propias del proyecto" : "Las etapas base del espacio"),
};

function sideOf(origin: "own" | "base", stages: readonly EditedStage[]): Record<string, unknown> {
  const side: Record<string, unknown> = { origin };
  stages.forEach((stage, index) => {
    side[`stage${index + 1}`] = `${stage.name.trim()} · ${colourName(stage.color)}`;
  });
  return side;
}

/**
 * What differs between the stages as edited (`mine`: the rows, or none to return to the base
 * stages) and as stored now: whose stages the project uses, then each stage by position, named
 * with its colour. Returning to the base stages compares only the first.
 */
export function stageComparison(
  mine: readonly EditedStage[] | null,
  theirs: StageSet,
): StageComparison {
  const stored = sideOf(theirs.custom ? "own" : "base", theirs.stages);
  if (mine === null) return { fields: [ORIGIN], mine: { origin: "base" }, theirs: stored };
  const positions = Math.max(mine.length, theirs.stages.length);
  const fields = [
    ORIGIN,
    ...Array.from({ length: positions }, (_, index) => ({
      key: `stage${index + 1}`,
      label: `Etapa ${index + 1}`,
    })),
  ];
  return { fields, mine: sideOf("own", mine), theirs: stored };
}
