/*
 * Renders the two pill components inside a workflow context and checks the text and colours that
 * reach the page. Each table row gives a code, a type or stage list, and the look it should have;
 * one helper renders it and another finds the pill by its label and compares either classes or
 * inline colours. The rows pin down which source wins when several know the same code, and end
 * with codes that no source knows, which show as themselves in grey.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { WorkflowStatus } from "../core/api";
import { WorkflowStatusContext } from "../core/workflow/WorkflowStatusContext";
import { StageBadge } from "./StageBadge";
import { StatusBadge } from "./StatusBadge";
import type { TaskStage } from "./taskStages";

/**
 * Both fixtures get id 1, which does no harm because statusLook finds a status by its code alone.
 */
const status = (
  type: "TASK" | "TICKET",
  code: string,
  name: string,
  color = "#101010",
  bgColor = "#FAFAFA",
): WorkflowStatus => ({ id: 1, type, code, name, color, bgColor, allowedRoles: [] });

// A workspace that renamed "REVIEW" for its tasks and has a ticket status "HIGH", which then
// stands for the priority "HIGH" too wherever no type is given.
const taskStatuses = [status("TASK", "REVIEW", "Validación", "#7C2D12", "#FFEDD5")];
const ticketStatuses = [status("TICKET", "HIGH", "Escalado", "#1E3A8A", "#DBEAFE")];

/**
 * The lists go straight into the context and reload resolves without changing them, so a pill's
 * look depends only on its props and these two lists.
 */
function withStatuses(node: React.ReactNode, lists = { taskStatuses, ticketStatuses }) {
  return render(
    <WorkflowStatusContext.Provider value={{ ...lists, reload: async () => {} }}>
      {node}
    </WorkflowStatusContext.Provider>,
  );
}

/**
 * A row fills either className or the two colours, like the two forms of BadgeLook. With className
 * set, expectPill never reads the colours.
 */
type Expected = { label: string; className?: string; color?: string; bgColor?: string };

/**
 * getByText throws when no element or more than one has this exact text, so finding the pill
 * already checks its label. The element is returned for further checks by the caller.
 */
function expectPill({ label, className, color, bgColor }: Expected) {
  const pill = screen.getByText(label, { exact: true });
  if (className) {
    for (const cls of className.split(" ")) expect(pill).toHaveClass(cls);
    // Fixed entries must be coloured by classes alone; an inline style would override them.
    expect(pill.getAttribute("style")).toBeNull();
  } else {
    // Workspace colours are data, so they have to arrive as inline styles. The matcher compares
    // computed values, so a hex colour matches its rgb form.
    expect(pill).toHaveStyle({ color, backgroundColor: bgColor });
  }
  return pill;
}

describe("StatusBadge", () => {
  // "REVIEW" and "HIGH" carry the precedence cases. Under TICKET, "REVIEW" is not in the ticket
  // list, which holds only "HIGH", so the table's "Revisión" is used. Under TASK, "HIGH" skips the
  // ticket status "Escalado" and reads "Alta".
  it.each<[string, string, "TASK" | "TICKET" | undefined, Expected]>([
    [
      "a fixed priority",
      "URGENT",
      "TASK",
      { label: "Urgente", className: "bg-red-100 text-red-700" },
    ],
    [
      "a workspace status before the table",
      "REVIEW",
      "TASK",
      { label: "Validación", color: "#7C2D12", bgColor: "#FFEDD5" },
    ],
    [
      "both lists without a type",
      "REVIEW",
      undefined,
      { label: "Validación", color: "#7C2D12", bgColor: "#FFEDD5" },
    ],
    [
      "only ticket statuses for TICKET",
      "REVIEW",
      "TICKET",
      { label: "Revisión", className: "bg-yellow-100 text-yellow-700" },
    ],
    [
      "a ticket status overriding a priority without a type",
      "HIGH",
      undefined,
      { label: "Escalado", color: "#1E3A8A", bgColor: "#DBEAFE" },
    ],
    [
      "the table for a priority under TASK",
      "HIGH",
      "TASK",
      { label: "Alta", className: "bg-orange-100 text-orange-700" },
    ],
    [
      "DONE in green",
      "DONE",
      undefined,
      { label: "Completado", className: "bg-green-100 text-green-700" },
    ],
    [
      "COMPLETED in blue",
      "COMPLETED",
      undefined,
      { label: "Completado", className: "bg-blue-100 text-blue-700" },
    ],
    [
      "an unknown code as itself in grey",
      "Sin_Código x",
      undefined,
      { label: "Sin_Código x", className: "bg-gray-100 text-gray-700" },
    ],
    [
      "CLIENTE, which no table names",
      "CLIENTE",
      undefined,
      { label: "CLIENTE", className: "bg-gray-100 text-gray-700" },
    ],
    [
      "a code named like an object property",
      "constructor",
      undefined,
      { label: "constructor", className: "bg-gray-100 text-gray-700" },
    ],
  ])("%s", (_, value, type, expected) => {
    withStatuses(<StatusBadge value={value} type={type} />);
    expectPill(expected);
  });

  // "LOW" is in neither workspace list, so the label is the table's "Baja" at each size. "sm" and
  // "lg" share their vertical padding.
  it.each([
    ["xs", "py-0.5"],
    ["sm", "py-1"],
    ["lg", "py-1"],
  ])("size %s draws the %s pill", (size, padding) => {
    withStatuses(<StatusBadge value="LOW" size={size} />);
    expect(screen.getByText("Baja")).toHaveClass(padding, "rounded-full", "font-medium");
  });
});

describe("StageBadge", () => {
  // "DISENO" is in no workspace list and no fixed table, so its look can come only from this list.
  const stages: TaskStage[] = [
    { code: "DISENO", name: "Diseño", color: "#4C1D95", bgColor: "#EDE9FE" },
  ];

  // The rows follow stageLook step by step: the cancelled code before any list, then the given
  // stages, then the workspace's task statuses, then the table. "HIGH" gives "Alta" and not
  // "Escalado" because the fallback searches with type TASK.
  it.each<[string, string, TaskStage[] | undefined, Expected]>([
    [
      "cancelled with no stages",
      "CANCELADO",
      undefined,
      // The stored grey, "#6B7280", drawn a shade darker to read on its background.
      { label: "Cancelado", color: "#69707D", bgColor: "#F3F4F6" },
    ],
    [
      "cancelled with stages",
      "CANCELADO",
      stages,
      // The stored grey, "#6B7280", drawn a shade darker to read on its background.
      { label: "Cancelado", color: "#69707D", bgColor: "#F3F4F6" },
    ],
    [
      "a stage of the list",
      "DISENO",
      stages,
      { label: "Diseño", color: "#4C1D95", bgColor: "#EDE9FE" },
    ],
    [
      "a code the stages lack but the workspace has",
      "REVIEW",
      stages,
      { label: "Validación", color: "#7C2D12", bgColor: "#FFEDD5" },
    ],
    [
      "then the table, for tasks only",
      "HIGH",
      stages,
      { label: "Alta", className: "bg-orange-100 text-orange-700" },
    ],
    ["an unknown code", "VIEJO", [], { label: "VIEJO", className: "bg-gray-100 text-gray-700" }],
  ])("%s", (_, code, list, expected) => {
    withStatuses(<StageBadge code={code} stages={list} />);
    // Size and no-wrap classes are expected on each row, whichever source gave the look.
    expect(expectPill(expected)).toHaveClass("py-0.5", "whitespace-nowrap");
  });
});
