/*
 * Tests the mail log through what a user sees and presses, with the list and retry requests
 * replaced by spies. Three sample mails, one failed, one pending and one sent, supply the rows,
 * and a helper renders the panel and waits for its table. The cases cover the wording of each row,
 * an empty and a failed load, a retry in progress and a refused retry.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mailApi, type MailEntry } from "../core/api";
import { formatDateTime } from "../core/formats";
import { refusal } from "../test/screen";
import { MailLogPanel } from "./MailLogPanel";

const base = {
  subject: "Invitación a Demo Dodozi",
  createdAt: "2026-12-25T17:04:00.000Z",
  doneAt: null,
  nextAttemptAt: null,
};
/**
 * The one sample that may be retried.
 */
const refused: MailEntry = {
  ...base,
  id: 3,
  to: "rebota@ejemplo.mx",
  state: "FAILED",
  attempts: 1,
  lastError: "El servidor de correo rechazó el mensaje (código 550): «Buzón no disponible».",
};
/**
 * Has both an error and a next attempt, so its row should show the planned time but no retry
 * button.
 */
const waiting: MailEntry = {
  ...base,
  id: 2,
  to: "espera@ejemplo.mx",
  state: "PENDING",
  attempts: 2,
  lastError: "No se pudo conectar con el servidor de correo.",
  nextAttemptAt: "2026-12-25T17:06:00.000Z",
};
const sent: MailEntry = {
  ...base,
  id: 1,
  to: "llego@ejemplo.mx",
  state: "SENT",
  attempts: 2,
  // An earlier attempt's error, which no longer matters once the mail left.
  lastError: "No se pudo conectar con el servidor de correo.",
  doneAt: "2026-12-25T17:05:00.000Z",
};

// Puts the real API methods back, so a spy from one case doesn't leak into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The spy must be in place before rendering, because the panel asks for the list on mount. Waiting
 * for the table means this helper needs at least one mail: an empty list renders a message and no
 * table.
 */
async function renderPanel(mails: MailEntry[]) {
  const list = vi.spyOn(mailApi, "list").mockResolvedValue({ data: mails });
  render(<MailLogPanel />);
  await screen.findByRole("table", { name: "Correos del espacio" });
  return { list, ui: userEvent.setup() };
}

/**
 * Finds a row by the address, which is part of the accessible name built from its cells.
 */
const row = (to: string) => screen.getByRole("row", { name: new RegExp(to) });

describe("the mail log", () => {
  it("shows each mail's state in words, the error only while it matters, and Reintentar for a failed one alone", async () => {
    await renderPanel([refused, waiting, sent]);
    // textContent ignores CSS, so the prefixes meant for phones, such as "Intentos: ", are part of
    // the expected texts.
    const cells = (to: string) =>
      within(row(to))
        .getAllByRole("cell")
        .map((cell) => cell.textContent);
    expect(cells(refused.to)).toEqual([
      `${refused.to}${refused.subject}`,
      "Falló",
      "Intentos: 1",
      refused.lastError,
      `Fecha: ${formatDateTime(refused.createdAt)}`,
      "Reintentar",
    ]);
    expect(within(row(waiting.to)).getByText("Pendiente")).toBeInTheDocument();
    // Matches up to the date and leaves the clock time open.
    expect(within(row(waiting.to)).getByText(/^Próximo intento: 25 dic 2026/)).toBeInTheDocument();
    expect(within(row(sent.to)).getByText("Enviado")).toBeInTheDocument();
    expect(within(row(sent.to)).queryByText(sent.lastError!)).toBeNull();
    expect(screen.getAllByRole("button", { name: /^Reintentar/ })).toHaveLength(1);
  });

  it("says so when nothing was sent yet, and a failed load in Spanish", async () => {
    // Answers are used up in order: the mount gets the empty list, the press on "Actualizar" gets
    // the refusal.
    vi.spyOn(mailApi, "list")
      .mockResolvedValueOnce({ data: [] })
      .mockRejectedValueOnce(refusal(undefined, 500));
    render(<MailLogPanel />);
    expect(await screen.findByText("Aún no hay correos.")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Actualizar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudieron cargar los correos");
  });

  it("is busy while a retry goes on, then shows the mail as the retry left it", async () => {
    const { ui } = await renderPanel([refused, waiting]);
    // Keeps the resolver so the request stays open until the test answers it; the busy state can
    // then be checked without a race.
    let answer!: (value: { data: MailEntry }) => void;
    vi.spyOn(mailApi, "retry").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await ui.click(screen.getByRole("button", { name: `Reintentar el correo a ${refused.to}` }));
    // Looked up by role alone, since its aria-label hides the visible text from the accessible
    // name.
    const button = within(row(refused.to)).getByRole("button");
    expect(button).toBeDisabled();
    expect(button).toHaveTextContent("Reintentando…");

    answer({ data: { ...refused, state: "SENT", attempts: 2, lastError: null } });
    expect(await within(row(refused.to)).findByText("Enviado")).toBeInTheDocument();
    // A sent mail offers no retry, so the button goes along with the failed state.
    expect(within(row(refused.to)).queryByRole("button")).toBeNull();
    expect(within(row(waiting.to)).getByText("Pendiente")).toBeInTheDocument();
  });

  it.each([
    // Someone else retried it first: the list is read again to show where it is now.
    [409, "Solo se puede reintentar un correo que falló.", 2],
    [500, "No se pudo reintentar el correo", 1],
  ])("a retry refused with %i says why in the row", async (status, text, loads) => {
    // The last column counts list requests: one on mount, plus one more after a 409, hence 2
    // against 1.
    const { ui, list } = await renderPanel([refused]);
    // The 500 carries no message of its own, so the expected text is the panel's fallback.
    vi.spyOn(mailApi, "retry").mockRejectedValue(
      refusal(status === 409 ? text : undefined, status),
    );
    await ui.click(screen.getByRole("button", { name: `Reintentar el correo a ${refused.to}` }));
    expect(await within(row(refused.to)).findByRole("alert")).toHaveTextContent(text);
    expect(list).toHaveBeenCalledTimes(loads);
    // The refusal must also end the busy state, leaving the mail ready for another try.
    expect(within(row(refused.to)).getByRole("button", { name: /^Reintentar/ })).toBeEnabled();
  });
});
