import type { TaskStage } from "./taskStages";

// A project's own stages as the stage editor handles them. The server gives every stage its code
// (new ones included) and keeps it when the stage is renamed, so tasks stay where they are.

/** What the server answers for a project's stages: its own, or a copy of the base stages. */
export interface StageSet {
  custom: boolean;
  stages: TaskStage[];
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
