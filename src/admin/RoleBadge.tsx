import { lookup } from "../work/statusLabels";
import { BadgePill } from "../work/StatusBadge";
import { ROLE_LABELS } from "./roleSelection";

// One colour family per role; any other name (a custom role) is grey.
const ROLE_COLOURS: Readonly<Record<string, string>> = {
  ADMIN: "bg-red-100 text-red-800",
  PROJECT_MANAGER: "bg-purple-100 text-purple-800",
  MANAGER: "bg-blue-100 text-blue-800",
  CONSULTOR: "bg-gray-100 text-gray-700",
  CLIENTE: "bg-teal-100 text-teal-800",
};

/** A role code as a small tag with its label; a code outside the table shows as written. */
export function RoleBadge({ role }: { role: string }) {
  const label = lookup(ROLE_LABELS, role) ?? role;
  const className = lookup(ROLE_COLOURS, role) ?? "bg-gray-100 text-gray-700";
  return <BadgePill look={{ label, className }} size="xs" nowrap />;
}
