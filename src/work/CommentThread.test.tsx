/*
 * Drives the comment thread as a person would, by typing, clicking and pressing key chords, and
 * checks what it shows and what it hands to onAdd. Each case passes its own onAdd, which resolves,
 * rejects or stays pending to put the component in the state under test. The list never grows here
 * after a send, because adding the saved comment is the owner's work.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { formatDateTime } from "../core/formats";
import { CommentThread } from "./CommentThread";
import type { TaskComment } from "./taskStages";

/**
 * An error shaped like a failed request, with the server's text under response.data.error. Without
 * a text the data is empty, which brings out the component's own fallback message.
 */
const refusal = (error?: string) =>
  Object.assign(new Error("refused"), { response: { status: 400, data: error ? { error } : {} } });

function deferred() {
  // The promise runs its callback at once, so settle is filled before the return spreads it; the
  // "!" tells TypeScript so.
  let settle!: { resolve: () => void; reject: (err: unknown) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

const field = () => screen.getByPlaceholderText("Escribe un comentario…");
/**
 * Matches both labels, so the same lookup finds the button before, during and after a save.
 */
const button = () => screen.getByRole("button", { name: /Comentar|Guardando…/ });

describe("CommentThread list", () => {
  it.each([
    [undefined, "Cargando comentarios…"],
    [[], "Todavía no hay comentarios."],
  ])("with %j shows %s", (comments, text) => {
    render(<CommentThread comments={comments} onAdd={vi.fn()} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("shows each comment in order with author, time and line breaks; 'Usuario' without author", () => {
    const comments: TaskComment[] = [
      {
        id: 1,
        content: "Primero\nsegunda línea",
        createdAt: "2025-03-04T15:30:00Z",
        user: { name: "Ana López" },
      },
      { id: 2, content: "Sin autor", createdAt: "2025-03-05T10:00:00Z", user: null },
    ];
    const { container } = render(<CommentThread comments={comments} onAdd={vi.fn()} />);
    const items = container.querySelectorAll("li");
    expect(items).toHaveLength(2);
    // "AL" is the initials badge, whose text runs straight into the name. It is hidden from screen
    // readers but still part of the text content.
    expect(items[0]).toHaveTextContent(`ALAna López · ${formatDateTime(comments[0].createdAt)}`);
    // Compared through textContent because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(items[0].querySelector(".whitespace-pre-line")?.textContent).toBe(
      "Primero\nsegunda línea",
    );
    expect(items[1]).toHaveTextContent(`?Usuario · ${formatDateTime(comments[1].createdAt)}`);
  });
});

describe("CommentThread entry", () => {
  it("keeps a blank comment unsendable, by button and by Ctrl+Enter", async () => {
    const onAdd = vi.fn().mockResolvedValue(undefined);
    const user = userEvent.setup();
    render(<CommentThread comments={[]} onAdd={onAdd} />);
    expect(button()).toBeDisabled();
    await user.type(field(), "   \n  ");
    expect(button()).toBeDisabled();
    // The key chord does not go through the disabled button, so here it is the check inside submit
    // that refuses the blank text.
    await user.keyboard("{Control>}{Enter}{/Control}");
    expect(onAdd).not.toHaveBeenCalled();
  });

  it.each([
    ["Ctrl+Enter", "{Control>}{Enter}{/Control}"],
    ["Cmd+Enter", "{Meta>}{Enter}{/Meta}"],
  ])(
    "sends the trimmed text with %s, keeping inner line breaks, and empties the field",
    async (_, keys) => {
      const onAdd = vi.fn().mockResolvedValue(undefined);
      const user = userEvent.setup();
      render(<CommentThread comments={[]} onAdd={onAdd} />);
      // Enter without Ctrl or Cmd is left to the textarea and adds a line break.
      await user.type(field(), "  Listo{Enter}falta el cliente  ");
      expect(field()).toHaveValue("  Listo\nfalta el cliente  ");
      await user.keyboard(keys);
      expect(onAdd).toHaveBeenCalledExactlyOnceWith("Listo\nfalta el cliente");
      expect(field()).toHaveValue("");
    },
  );

  it("shows 'Guardando…' while saving and ignores a second send", async () => {
    // A promise held open keeps the component in its saving state until the test resolves it.
    const save = deferred();
    const onAdd = vi.fn(() => save.promise);
    const user = userEvent.setup();
    render(<CommentThread comments={[]} onAdd={onAdd} />);
    await user.type(field(), "Hola");
    await user.click(button());
    expect(button()).toHaveTextContent("Guardando…");
    expect(button()).toBeDisabled();
    await user.keyboard("{Control>}{Enter}{/Control}");
    expect(onAdd).toHaveBeenCalledTimes(1);
    save.resolve();
    // Waits for the label to come back, so that the last state updates happen before the test
    // ends.
    await screen.findByRole("button", { name: "Comentar" });
  });

  it.each([
    [
      "the server's text",
      refusal("El comentario es demasiado largo"),
      "El comentario es demasiado largo",
    ],
    ["the fallback", refusal(), "No se pudo guardar el comentario"],
  ])("on failure shows %s and keeps the typed text", async (_, error, message) => {
    // The first call fails and the second succeeds, so one mounted thread goes through the error
    // and the retry.
    const onAdd = vi.fn().mockRejectedValueOnce(error).mockResolvedValueOnce(undefined);
    const user = userEvent.setup();
    render(<CommentThread comments={[]} onAdd={onAdd} />);
    await user.type(field(), " Mi nota ");
    await user.click(button());
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    // The field keeps the text as typed, outer spaces included; trimming applies just to what is
    // sent.
    expect(field()).toHaveValue(" Mi nota ");
    expect(button()).toBeEnabled();
    // The next attempt clears the error.
    await user.click(button());
    expect(onAdd).toHaveBeenLastCalledWith("Mi nota");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
