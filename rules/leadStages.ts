// The sales pipeline's stages and sources, and the lead record as the server answers it. The
// server reads the same tables, so the codes it accepts and the names its CSV writes are these.

export type LeadStage =
  "NEW" | "CONTACTED" | "QUALIFIED" | "PROPOSAL" | "NEGOTIATION" | "WON" | "LOST";

/** In the order of the board's columns and of every stage selector. */
export const LEAD_STAGES: readonly { key: LeadStage; label: string }[] = [
  { key: "NEW", label: "Nuevo" },
  { key: "CONTACTED", label: "Contactado" },
  { key: "QUALIFIED", label: "Calificado" },
  { key: "PROPOSAL", label: "Propuesta" },
  { key: "NEGOTIATION", label: "Negociación" },
  { key: "WON", label: "Ganado" },
  { key: "LOST", label: "Perdido" },
];

export const LEAD_STAGE_CODES: readonly LeadStage[] = LEAD_STAGES.map((stage) => stage.key);

/**
 * The stage a move from a button proposes. Won and lost are end stages and propose nothing; lost
 * is never proposed at all, only chosen.
 */
export const NEXT_LEAD_STAGE: Readonly<Partial<Record<string, LeadStage>>> = {
  NEW: "CONTACTED",
  CONTACTED: "QUALIFIED",
  QUALIFIED: "PROPOSAL",
  PROPOSAL: "NEGOTIATION",
  NEGOTIATION: "WON",
};

/** Where a move starts: the proposal, else the next stage, else (an end stage) the current one. */
export function initialLeadMoveStage(lead: { stage: string }, proposed?: string | null): string {
  return proposed || NEXT_LEAD_STAGE[lead.stage] || lead.stage;
}

/** Stages that close a lead; the rest count as active. */
export const CLOSED_LEAD_STAGES: readonly LeadStage[] = ["WON", "LOST"];

export type LeadSource = "MANUAL" | "EMAIL" | "WEB" | "IMPORT";

/** Sources that show a tag; a lead typed in by hand shows none. */
export const LEAD_SOURCE_LABELS: Readonly<Partial<Record<string, string>>> = {
  EMAIL: "Correo",
  WEB: "Sitio web",
  IMPORT: "Importado",
};

/** The stage's label; a key outside the table is shown as it is. */
export function leadStageLabel(stage: string): string {
  return LEAD_STAGES.find((entry) => entry.key === stage)?.label ?? stage;
}

/** The minimum length of the reason a move asks for, counted without the blanks at both ends. */
export const MOVE_REASON_MIN = 3;

export function isMoveReason(text: string | null | undefined): boolean {
  return (text ?? "").trim().length >= MOVE_REASON_MIN;
}

interface UserRef {
  id?: number;
  name?: string | null;
}

export interface LeadStageChange {
  id: number;
  createdAt: string;
  user?: UserRef | null;
  /** Empty for the entry that records the lead's creation. */
  fromStage?: string | null;
  toStage: string;
  comment?: string | null;
}

export interface LeadComment {
  id: number;
  content: string;
  createdAt: string;
  user?: UserRef | null;
}

export interface Lead {
  /** Fields the server adds travel along and are sent back on an edit. */
  [field: string]: unknown;
  id: number;
  title: string;
  /** Pesos; none, or 0, means no value. */
  value?: number | string | null;
  stage: string;
  source?: string | null;
  contactId?: number | null;
  contact?: { id?: number; name: string; email?: string | null; phone?: string | null } | null;
  assignees?: { id: number; name: string }[];
  notes?: string | null;
  createdAt?: string;
  /** Oldest first; only in the answer for one lead. */
  history?: LeadStageChange[];
  /** Only in the answer for one lead. */
  comments?: LeadComment[];
}

/** Whether a value counts as one: absent, empty and zero do not. */
export function hasLeadValue(value: unknown): boolean {
  if (value === null || value === undefined || value === "") return false;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0;
}
