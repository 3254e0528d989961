/*
 * Mounts the dialog in a test DOM and checks, through clicks, typing and key presses, where the
 * focus goes, what closes the dialog and how long the page scroll stays locked. Each case first
 * picks the pointer kind with `setPointer`, because the dialog asks `window.matchMedia` when it
 * opens. Most cases then open the dialog through the button of `Host`, which gives it an opener to
 * hand the focus back to; the cases about a changed prop render `Modal` already open and rerender
 * it.
 */
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Modal } from "./Modal";
import { lockPageScroll } from "./scrollLock";

/**
 * Replaces `window.matchMedia` with a stub that matches just the exact query "(pointer: fine)",
 * and then only when `fine` is true. Call it before the dialog opens: the answer is read once per
 * opening, so a later call does not move the focus.
 */
function setPointer(fine: boolean) {
  window.matchMedia = vi.fn().mockImplementation((query: string) => ({
    matches: fine && query === "(pointer: fine)",
    media: query,
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  })) as unknown as typeof window.matchMedia;
}

/**
 * An owner with an opener button and a dialog whose content each case chooses: `withField` gives a
 * field and a button, `autoFocusField` a field that focuses itself, and neither leaves the
 * header's close button as the one control.
 */
function Host({
  size,
  withField = true,
  autoFocusField = false,
}: {
  size?: string;
  withField?: boolean;
  autoFocusField?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // One number carries two counts: `onClose` adds 1, and a click that bubbles to the wrapper adds
  // 100, the click on "Abrir" included.
  const [closes, setCloses] = useState(0);
  return (
    <div onClick={() => setCloses((n) => n + 100)}>
      <button onClick={() => setOpen(true)}>Abrir</button>
      <span data-testid="closes">{closes}</span>
      <Modal
        isOpen={open}
        size={size}
        title="Editar"
        onClose={() => {
          setCloses((n) => n + 1);
          setOpen(false);
        }}
      >
        {withField && <input aria-label="Nombre" defaultValue="" />}
        {autoFocusField && <input aria-label="Comentario" autoFocus />}
        {withField && <button>Guardar</button>}
      </Modal>
    </div>
  );
}

// The lock is an inline style on the shared body, so it is cleared here for the next case to start
// from the empty value.
afterEach(() => {
  document.body.style.overflow = "";
});

describe("Modal", () => {
  it("renders nothing while closed and locks the page scroll while open", async () => {
    setPointer(true);
    render(<Host />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await userEvent.click(screen.getByText("Abrir"));
    expect(screen.getByRole("dialog", { name: "Editar" })).toHaveAttribute("aria-modal", "true");
    expect(document.body.style.overflow).toBe("hidden");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.style.overflow).toBe("");
  });

  it("focuses the first field of the body with a fine pointer, the panel on touch screens", async () => {
    setPointer(true);
    const { unmount } = render(<Host />);
    await userEvent.click(screen.getByText("Abrir"));
    expect(screen.getByLabelText("Nombre")).toHaveFocus();
    // Without this, the second render would put another "Abrir" on the page and `getByText` would
    // throw on two matches.
    unmount();

    setPointer(false);
    render(<Host />);
    await userEvent.click(screen.getByText("Abrir"));
    expect(screen.getByRole("dialog")).toHaveFocus();
  });

  // React focuses an `autoFocus` field while mounting, before the dialog's effect runs, so the
  // effect finds the focus already inside and must leave it there for both pointer kinds.
  it("leaves the focus on a field that took it by itself", async () => {
    for (const fine of [true, false]) {
      setPointer(fine);
      const { unmount } = render(<Host withField={false} autoFocusField />);
      await userEvent.click(screen.getByText("Abrir"));
      expect(screen.getByLabelText("Comentario")).toHaveFocus();
      unmount();
    }
  });

  // The close button is here both the first and the last control, so Tab and Shift+Tab each have
  // to wrap round to it.
  it("keeps Tab on the close button when the body has nothing focusable", async () => {
    setPointer(true);
    render(<Host withField={false} />);
    await userEvent.click(screen.getByText("Abrir"));
    const close = screen.getByRole("button", { name: "Cerrar" });
    close.focus();
    await userEvent.tab();
    expect(close).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(close).toHaveFocus();
  });

  it("brings a Tab that starts off the controls back into the panel", async () => {
    setPointer(false);
    render(<Host />);
    await userEvent.click(screen.getByText("Abrir"));
    const panel = screen.getByRole("dialog");
    // On the panel itself (a touch screen, or a click on its blank space) Shift+Tab would reach
    // the page behind; on the page behind (a control that held the focus went away) so would Tab.
    expect(panel).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Guardar" })).toHaveFocus();
    // Blurring puts the focus on the body, outside the panel. From there Tab must enter at the
    // first control, "Cerrar" in the header, and Shift+Tab at the last, "Guardar".
    (document.activeElement as HTMLElement).blur();
    await userEvent.tab();
    expect(screen.getByRole("button", { name: "Cerrar" })).toHaveFocus();
    (document.activeElement as HTMLElement).blur();
    await userEvent.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Guardar" })).toHaveFocus();
  });

  it("closes on the backdrop but not on a click inside the panel, and neither reaches the owner", async () => {
    setPointer(true);
    render(<Host />);
    await userEvent.click(screen.getByText("Abrir"));
    await userEvent.click(screen.getByLabelText("Nombre"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(screen.getByTestId("closes")).toHaveTextContent("0");
    // The panel's parent is the centring layer that covers the backdrop; a click whose target is
    // that layer itself is what closes the dialog.
    const layer = screen.getByRole("dialog").parentElement!;
    await userEvent.click(layer);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("closes")).toHaveTextContent("1");
  });

  // The rerender keeps the same dialog mounted, so its key listener is still the one added while
  // `first` was the prop. Only a handler looked up at the time of the key press reaches `second`.
  it("calls the latest onClose on Escape", async () => {
    setPointer(true);
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Modal isOpen title="T" onClose={first} />);
    rerender(<Modal isOpen title="T" onClose={second} />);
    await userEvent.keyboard("{Escape}");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("treats an unknown size as md", () => {
    setPointer(true);
    const { rerender } = render(<Modal isOpen title="T" size="huge" onClose={() => undefined} />);
    expect(screen.getByRole("dialog").className).toContain("max-w-[32rem]");
    rerender(<Modal isOpen title="T" size="xl" onClose={() => undefined} />);
    expect(screen.getByRole("dialog").className).toContain("max-w-[56rem]");
  });

  it("starts fresh on every opening and survives the opener being removed", async () => {
    setPointer(true);
    // The opener can be removed from inside the dialog, which leaves the remembered element
    // detached by the time of closing.
    function Vanishing() {
      const [open, setOpen] = useState(false);
      const [showOpener, setShowOpener] = useState(true);
      return (
        <>
          {showOpener && <button onClick={() => setOpen(true)}>Abrir</button>}
          <Modal isOpen={open} title="T" onClose={() => setOpen(false)}>
            <input aria-label="Nombre" />
            <button onClick={() => setShowOpener(false)}>Quitar</button>
          </Modal>
        </>
      );
    }
    render(<Vanishing />);
    await userEvent.click(screen.getByText("Abrir"));
    await userEvent.type(screen.getByLabelText("Nombre"), "Hola");
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByText("Abrir"));
    // The field is uncontrolled, so "Hola" lived in the DOM node alone and went away when closing
    // unmounted the content.
    expect(screen.getByLabelText("Nombre")).toHaveValue("");
    await userEvent.click(screen.getByText("Quitar"));
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // A detached button cannot take the focus, so it ends on the body and closing must not throw.
    expect(document.activeElement).toBe(document.body);
  });

  // The opener has to be remembered before the field takes the focus on mounting; read any later,
  // the remembered element would be the field, which is gone after closing.
  it("gives the focus back to the opener also when a field inside focused itself", async () => {
    setPointer(false);
    render(<Host withField={false} autoFocusField />);
    const opener = screen.getByText("Abrir");
    await userEvent.click(opener);
    expect(screen.getByLabelText("Comentario")).toHaveFocus();
    await userEvent.keyboard("{Escape}");
    expect(opener).toHaveFocus();
  });

  it("keeps the page locked while another layer still holds it", async () => {
    setPointer(true);
    // This lock is taken before the dialog's own, so closing the dialog releases one of two and
    // the page stays "hidden" until the last holder lets go.
    const release = lockPageScroll();
    render(<Host />);
    await userEvent.click(screen.getByText("Abrir"));
    await userEvent.keyboard("{Escape}");
    expect(document.body.style.overflow).toBe("hidden");
    release();
    expect(document.body.style.overflow).toBe("");
  });

  // StrictMode runs each new effect, its cleanup and the effect again, so the cleanup that gives
  // the focus back also runs once while the dialog is still open. The field must hold the focus
  // after that, and Escape must still lead back to the opener.
  it("keeps a field's own focus under the development double run of effects", async () => {
    setPointer(true);
    render(
      <StrictMode>
        <Host withField={false} autoFocusField />
      </StrictMode>,
    );
    const opener = screen.getByText("Abrir");
    await userEvent.click(opener);
    expect(screen.getByLabelText("Comentario")).toHaveFocus();
    await userEvent.keyboard("{Escape}");
    expect(opener).toHaveFocus();
  });
});
