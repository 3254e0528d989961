/*
 * Checks the side panel as its owner sees it: tab labels, ways to close, page scroll, and where
 * the focus goes. Most cases render it open with a mock onClose, which records the call but leaves
 * the panel open; the focus case needs a host with real state, so that closing truly removes it.
 * The last group covers the label and value rows shown inside the panel.
 */
import { useState } from "react";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DetailPanel } from "./DetailPanel";
import { DetailRow } from "./DetailRow";
import { Modal } from "../core/ui/Modal";
import type { TaskComment } from "./taskStages";

const comment = (id: number): TaskComment => ({
  id,
  content: `Nota ${id}`,
  createdAt: "2025-03-04T15:30:00Z",
  user: { name: "Ana" },
});

/**
 * Renders an open panel with defaults that the given props override, as they are spread last. The
 * onClose in use is returned too, so that a test can count its calls or pass it on in a rerender.
 */
function renderPanel(props: Partial<Parameters<typeof DetailPanel>[0]> = {}) {
  const onClose = props.onClose ?? vi.fn();
  const view = render(
    <DetailPanel
      isOpen
      onClose={onClose}
      code="TAR-0007"
      title="Revisar contrato"
      onAddComment={vi.fn()}
      history={<p>Lista de movimientos</p>}
      {...props}
    >
      <dl>
        <DetailRow label="Proyecto">Portal</DetailRow>
      </dl>
    </DetailPanel>,
  );
  return { ...view, onClose };
}

const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.textContent);

describe("DetailPanel", () => {
  it.each([
    ["while loading", undefined, undefined, ["Comentarios", "Historial de etapas"]],
    ["when loaded", [comment(1), comment(2)], 3, ["Comentarios (2)", "Historial de etapas (3)"]],
    ["with nothing yet", [], 0, ["Comentarios (0)", "Historial de etapas (0)"]],
  ])("tab labels %s", (_, comments, historyCount, expected) => {
    // A count of 0 is still shown, as "(0)"; the number is left out just while the value is
    // undefined, which stands for loading.
    renderPanel({ comments, historyCount });
    expect(tabNames()).toEqual(expected);
  });

  it("opens on the comments tab, switches to the owner's history and starts over on reopening", async () => {
    const user = userEvent.setup();
    const { rerender, onClose } = renderPanel({ comments: [comment(1)] });
    const dialog = screen.getByRole("dialog", { name: "Revisar contrato" });
    expect(dialog).toHaveTextContent("TAR-0007");
    expect(screen.getByText("Nota 1")).toBeInTheDocument();
    await user.click(screen.getByRole("tab", { name: "Historial de etapas" }));
    expect(screen.getByText("Lista de movimientos")).toBeInTheDocument();
    expect(screen.queryByText("Nota 1")).toBeNull();

    // The same panel with isOpen as the one thing that varies, so a rerender closes and reopens it
    // in place.
    const again = (isOpen: boolean) => (
      <DetailPanel
        isOpen={isOpen}
        onClose={onClose}
        title="Revisar contrato"
        comments={[]}
        onAddComment={vi.fn()}
      />
    );
    rerender(again(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing unmounted the inner panel together with its chosen tab, so the history tab picked
    // above is forgotten and the comments tab is selected again.
    rerender(again(true));
    expect(screen.getByRole("tab", { name: "Comentarios (0)" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
  });

  it("closes by Escape, the close button and the backdrop, and locks the page scroll while open", async () => {
    const user = userEvent.setup();
    const { onClose, rerender } = renderPanel();
    expect(document.body.style.overflow).toBe("hidden");
    // The mock does not change isOpen, so the panel is still there for the next two ways of
    // closing: three actions, three calls.
    await user.keyboard("{Escape}");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    // The backdrop is hidden from assistive technology and has no role or text to find it by,
    // hence its class. The slash in the class name must be escaped in a selector.
    await user.click(document.querySelector(".bg-black\\/30")!);
    expect(onClose).toHaveBeenCalledTimes(3);

    // Escape reaches the owner's latest callback only.
    const next = vi.fn();
    // A new onClose makes the effect take its key listener off and add one with the new callback.
    // Were the old listener left behind, onClose would count a fourth call.
    rerender(<DetailPanel isOpen onClose={next} title="Revisar contrato" onAddComment={vi.fn()} />);
    await user.keyboard("{Escape}");
    expect(next).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(3);

    rerender(
      <DetailPanel isOpen={false} onClose={next} title="Revisar contrato" onAddComment={vi.fn()} />,
    );
    // Closing runs the effect's cleanup, which releases the scroll lock and removes the key
    // listener; that is why the next Escape leaves the count at 1.
    expect(document.body.style.overflow).toBe("");
    await user.keyboard("{Escape}");
    expect(next).toHaveBeenCalledTimes(1);
  });

  it("takes the focus, keeps Tab inside and gives the focus back to what opened it", async () => {
    const user = userEvent.setup();
    // Opens the panel from a real button, because the panel notes the focused element during its
    // first render and gives the focus back to that one.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Abrir tarea</button>
          <DetailPanel
            isOpen={open}
            onClose={() => setOpen(false)}
            title="Revisar contrato"
            comments={[]}
            onAddComment={vi.fn()}
            actions={<button>Editar</button>}
          />
        </>
      );
    }
    render(<Host />);
    const opener = screen.getByRole("button", { name: "Abrir tarea" });
    await user.click(opener);
    const panel = screen.getByRole("dialog", { name: "Revisar contrato" });
    // The focus lands on the dialog element itself, not on its first button.
    expect(panel).toHaveFocus();
    // Going back from the dialog element wraps round to the last control that can take the focus.
    // With an empty draft "Comentar" is disabled, so that is the textarea.
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Comentar" })).toBeDisabled();
    const comment = screen.getByPlaceholderText("Escribe un comentario…");
    expect(comment).toHaveFocus();
    await user.tab();
    // Forward from the last control wraps to the first: "Cerrar" stands before the "Editar" action
    // in the panel.
    expect(screen.getByRole("button", { name: "Cerrar" })).toHaveFocus();
    await user.tab({ shift: true });
    expect(comment).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
  });

  it("leaves Escape to a dialog opened above it", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onDialogClose = vi.fn();
    const { rerender } = render(
      <DetailPanel isOpen onClose={onClose} title="Revisar contrato" onAddComment={vi.fn()} />,
    );
    // The dialog joins in a second render, so it opens over a panel that is already there, as one
    // opened from the panel would.
    rerender(
      <>
        <DetailPanel isOpen onClose={onClose} title="Revisar contrato" onAddComment={vi.fn()} />
        <Modal isOpen onClose={onDialogClose} title="Mover de etapa">
          <p>Contenido</p>
        </Modal>
      </>,
    );
    await user.keyboard("{Escape}");
    expect(onDialogClose).toHaveBeenCalledTimes(1);
    // The panel listens on the document and hears this Escape as well; it must see that it is no
    // longer the top layer and do nothing.
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("DetailRow", () => {
  it.each([
    ["text", "Portal", "Portal"],
    ["a number", 5, "5"],
    ["zero", 0, "—"],
    ["empty text", "", "—"],
    ["false", false, "—"],
    ["null", null, "—"],
    ["nothing", undefined, "—"],
  ])("with %s shows %s", (_, value, shown) => {
    // Zero counts as nothing to show and gives the dash, like empty text or false, while 5 is
    // printed as it is.
    const { container } = render(
      <dl>
        <DetailRow label="Horas">{value}</DetailRow>
      </dl>,
    );
    expect(container.querySelector("dt")).toHaveTextContent("Horas");
    expect(container.querySelector("dd")).toHaveTextContent(shown);
  });
});
