/*
 * Drives TaskForm as a user would and checks the values handed to onSave. The fixtures set a
 * project with its own stages against the base stages, so each expected list of statuses shows
 * where it came from. No request is involved: the form gets users, projects and stages as props,
 * and the tests find its fields by label.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { TaskForm } from "./TaskForm";
import type { Task, TaskStage } from "./taskStages";

const stage = (code: string, name: string): TaskStage => ({
  code,
  name,
  color: "#475569",
  bgColor: "#F1F5F9",
});
/**
 * These codes differ from those of the Portal project, so the status select reveals which list is
 * in use.
 */
const base = [stage("PENDING", "Pendiente"), stage("DONE", "Hecho")];
const projects = [
  { id: 4, name: "Portal", taskStages: [stage("DISENO", "Diseño"), stage("QA", "Pruebas")] },
  { id: 6, name: "ERP", taskStages: null },
];
const users = [
  { id: 2, name: "Carla Ruiz" },
  { id: 3, name: "Mario Gómez" },
];

/**
 * The due date is a full timestamp while the form's field shows a calendar day; the edit test
 * relies on the difference. The status is the first stage of project 4.
 */
const task: Task = {
  id: 9,
  code: "TAR-0009",
  title: "Pantalla de inicio",
  description: "Primera versión",
  status: "DISENO",
  priority: "HIGH",
  dueDate: "2025-03-01T00:00:00.000Z",
  projectId: 4,
  project: { name: "Portal" },
  assignedToId: 2,
  assignedTo: { name: "Carla Ruiz" },
  minutes: 30,
};

function renderForm(props: Partial<Parameters<typeof TaskForm>[0]> = {}) {
  const onSave = vi.fn();
  const view = render(
    <TaskForm
      users={users}
      projects={projects}
      baseStages={base}
      onSave={onSave}
      onCancel={vi.fn()}
      {...props}
    />,
  );
  return { onSave, view, user: userEvent.setup() };
}

const options = (label: string) =>
  [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((o) => o.text);

describe("TaskForm", () => {
  it("creates a task in the first stage of the chosen project and corrects it on a change", async () => {
    const { onSave, user } = renderForm();
    expect(options("Estado")).toEqual(["Pendiente", "Hecho", "Cancelado"]);
    expect(screen.queryByText("Historial de etapas")).toBeNull();

    await user.type(screen.getByLabelText("Título *"), "Nueva");
    await user.selectOptions(screen.getByLabelText("Proyecto"), "Portal");
    expect(options("Estado")).toEqual(["Diseño", "Pruebas", "Cancelado"]);
    // PENDING is not a stage of Portal, so choosing the project moves the status to the first
    // stage there, DISENO.
    expect(screen.getByLabelText("Estado")).toHaveValue("DISENO");
    await user.selectOptions(screen.getByLabelText("Asignar a"), "Mario Gómez");
    await user.type(screen.getByLabelText("Fecha límite"), "2025-04-30");
    await user.click(screen.getByRole("button", { name: "Guardar" }));

    // Ids chosen in a select come back as text, "4" and "3", because the value of an HTML option
    // is a string.
    expect(onSave).toHaveBeenCalledWith({
      title: "Nueva",
      description: "",
      status: "DISENO",
      priority: "MEDIUM",
      dueDate: "2025-04-30",
      projectId: "4",
      assignedToId: "3",
    });
  });

  it("cannot be sent without a title", async () => {
    const { onSave, user } = renderForm();
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(onSave).not.toHaveBeenCalled();
  });

  it("with a fixed project keeps the project and offers its stages", () => {
    renderForm({ fixedProjectId: 4 });
    expect(screen.getByLabelText("Proyecto")).toBeDisabled();
    expect(screen.getByLabelText("Proyecto")).toHaveValue("4");
    expect(screen.getByLabelText("Estado")).toHaveValue("DISENO");
  });

  it("edits a task: the calendar day only, the stage comment while the stage differs, the rest sent back", async () => {
    const { onSave, user } = renderForm({ initial: task });
    expect(screen.getByLabelText("Fecha límite")).toHaveValue("2025-03-01");
    const comment = "Comentario del cambio de etapa (opcional)";
    expect(screen.queryByLabelText(comment)).toBeNull();

    await user.selectOptions(screen.getByLabelText("Estado"), "QA");
    await user.type(screen.getByLabelText(comment), "Listo para probar");
    // Going back to the opened stage hides the comment field without clearing its text, which is
    // why the second change to QA sends "Listo para probar" without typing it again.
    await user.selectOptions(screen.getByLabelText("Estado"), "DISENO");
    expect(screen.queryByLabelText(comment)).toBeNull();
    await user.selectOptions(screen.getByLabelText("Estado"), "QA");
    await user.click(screen.getByRole("button", { name: "Guardar" }));

    // Untouched fields go back as they came: projectId and assignedToId stay numbers and the date
    // keeps its time. The match also fails on extra fields with a value, so project, assignedTo
    // and minutes must not be sent.
    expect(onSave).toHaveBeenCalledWith({
      id: 9,
      code: "TAR-0009",
      title: "Pantalla de inicio",
      description: "Primera versión",
      status: "QA",
      priority: "HIGH",
      dueDate: "2025-03-01T00:00:00.000Z",
      projectId: 4,
      assignedToId: 2,
      stageComment: "Listo para probar",
    });
  });

  it("keeps a status that the project's stages no longer hold", () => {
    // PENDING belongs to the base stages and not to Portal's. Its name is still found, and the
    // option stands after the project's own stages and before Cancelado.
    renderForm({ initial: { ...task, status: "PENDING" } });
    expect(screen.getByLabelText("Estado")).toHaveValue("PENDING");
    expect(options("Estado")).toEqual(["Diseño", "Pruebas", "Pendiente", "Cancelado"]);
  });

  it("shows the history once the owner adds it, named with the form's stages", () => {
    const { view } = renderForm({ initial: task });
    expect(screen.getByText("Historial de etapas")).toBeInTheDocument();
    expect(screen.getByText("Cargando historial…")).toBeInTheDocument();
    // The same mounted form gets a task with history: that part is read from initial on each
    // render, unlike the field values.
    view.rerender(
      <TaskForm
        initial={{
          ...task,
          history: [{ id: 1, createdAt: "2025-02-01T12:00:00Z", toStatus: "DISENO", user: null }],
        }}
        users={users}
        projects={projects}
        baseStages={base}
        onSave={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.getByText(/Alta en/)).toHaveTextContent("Alta en Diseño");
  });

  it("shows the busy label and refuses a second submit while saving", () => {
    renderForm({ initial: task, loading: true });
    expect(screen.getByRole("button", { name: "Guardando…" })).toBeDisabled();
  });
});
