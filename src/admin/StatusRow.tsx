/*
 * Draws one status as a list item, in its own colours, and leaves editing and deleting to the
 * callbacks of its parent. It holds no state.
 */
import { EditDeleteIcons } from "../core/ui/ListParts";
import type { WorkflowStatus } from "../core/api";
import { STAFF_ROLES } from "../../rules/permissions";
import { SHORT_ROLE_LABELS } from "../work/statusLabels";

/** One status: its label as records show it, its code, who may assign it, and its actions. */
export function StatusRow({
  status,
  onEdit,
  onDelete,
}: {
  status: WorkflowStatus;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <li className="flex flex-wrap items-center gap-x-3 gap-y-2 px-3 py-3">
      <span
        className="inline-flex items-center rounded-full px-2.5 py-1 text-xs font-medium"
        style={{ color: status.color, backgroundColor: status.bgColor }}
      >
        {status.name}
      </span>
      <code className="text-xs break-all text-gray-600">{status.code}</code>
      <ul className="flex flex-wrap gap-1" aria-label="Roles que pueden asignarlo">
        {STAFF_ROLES.map((role) => {
          // Decides both the badge's style and its hidden text; colour and strike-through alone
          // would tell a screen reader nothing.
          const allowed = status.allowedRoles.includes(role);
          return (
            <li
              key={role}
              className={`rounded px-1.5 py-0.5 text-[11px] font-medium ${
                allowed ? "bg-blue-100 text-blue-800" : "bg-gray-100 text-gray-500 line-through"
              }`}
            >
              {SHORT_ROLE_LABELS[role]}
              <span className="sr-only">{allowed ? " (puede)" : " (no puede)"}</span>
            </li>
          );
        })}
      </ul>
      <div className="ml-auto">
        <EditDeleteIcons onEdit={onEdit} onDelete={onDelete} subject={status.name} />
      </div>
    </li>
  );
}
