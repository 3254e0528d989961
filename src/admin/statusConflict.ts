// How the comparison of a refused save shows a workflow status's form.

import type { ConflictField } from "../core/ui/conflictFields";
import { STAFF_ROLES } from "../../rules/permissions";
import { lookup, SHORT_ROLE_LABELS } from "../work/statusLabels";

const shortRoles = (codes: unknown) =>
  String(codes)
    .split(",")
    .map((code) => lookup(SHORT_ROLE_LABELS, code) ?? code)
    .join(", ");

/**
 * The form's fields as the comparison of a refused save shows them, read from what
 * `comparedStatus` gives.
 */
export const STATUS_FIELDS: ConflictField[] = [
  { key: "name", label: "Nombre del estatus" },
  { key: "color", label: "Color del texto" },
  { key: "bgColor", label: "Color de fondo" },
  { key: "allowedRoles", label: "¿Quién puede asignar este estatus?", show: shortRoles },
];

/**
 * What was sent, or the status as stored, in one shape: colours whatever their case, the roles
 * in the form's order whatever order they were ticked in.
 */
export function comparedStatus(status: {
  name?: unknown;
  color?: unknown;
  bgColor?: unknown;
  allowedRoles?: unknown;
}): Record<string, unknown> {
  const held = Array.isArray(status.allowedRoles) ? (status.allowedRoles as unknown[]) : [];
  const upper = (value: unknown) => (typeof value === "string" ? value.toUpperCase() : value);
  return {
    name: status.name,
    color: upper(status.color),
    bgColor: upper(status.bgColor),
    allowedRoles: STAFF_ROLES.filter((role) => held.includes(role)).join(","),
  };
}
