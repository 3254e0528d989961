/*
 * Draws the rounded pill used for statuses and, in the task card, for priorities. `StatusBadge`
 * turns a value into a look with the workspace's status lists, and `BadgePill` paints it, using
 * inline colours when the look has a colour and its class names otherwise.
 */
import { readableOn } from "../core/ui/contrast";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { statusLook, type BadgeLook } from "./statusLabels";

export type BadgeSize = "sm" | "xs";

const SIZES: Record<BadgeSize, string> = {
  sm: "px-2.5 py-1",
  xs: "px-2 py-0.5",
};

/** Draws a resolved look; shared with the stage badge so both pills are one shape. */
export function BadgePill({
  look,
  size = "sm",
  nowrap = false,
}: {
  look: BadgeLook;
  size?: BadgeSize | string;
  nowrap?: boolean;
}) {
  // The type admits any string, so only "xs" is tested for; another value gets the "sm" padding
  // instead of an undefined class.
  const padding = size === "xs" ? SIZES.xs : SIZES.sm;
  return (
    <span
      className={`inline-flex items-center rounded-full text-xs leading-4 font-medium ${padding} ${
        nowrap ? "whitespace-nowrap" : ""
      } ${look.className ?? ""}`}
      style={
        look.color === undefined
          ? undefined
          : { color: readableOn(look.color, look.bgColor), backgroundColor: look.bgColor }
      }
    >
      {look.label}
    </span>
  );
}

export function StatusBadge({
  value,
  size = "sm",
  type,
}: {
  value: string;
  size?: BadgeSize | string;
  type?: "TASK" | "TICKET";
}) {
  const lists = useWorkflowStatuses();
  return <BadgePill look={statusLook(value, type, lists)} size={size} />;
}
