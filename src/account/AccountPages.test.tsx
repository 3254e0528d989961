/*
 * Drives the account screens as a person would, by label and button, with the API calls replaced
 * by spies. The reset and invitation screens share one set of tests, because both hand their token
 * to the same form and differ in texts and delay. The reset request and the registration have
 * groups of their own. Failures come in two kinds throughout: a refusal that carries the server's
 * text, and a plain Error without one, which brings out the screen's own wording.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authApi, publicApi } from "../core/api/authEndpoints";
import { SessionContext } from "../core/session/SessionContext";
import { memberWith, refusal, renderScreen, sessionOf } from "../test/screen";
import { AcceptInvitePage } from "./AcceptInvitePage";
import { ForgotPasswordPage } from "./ForgotPasswordPage";
import { RegisterPage } from "./RegisterPage";
import { ResetPasswordPage } from "./ResetPasswordPage";

afterEach(() => {
  vi.restoreAllMocks();
  // One test below installs a fake clock; left in place, it would stall the typing and waiting of
  // the tests that follow.
  vi.useRealTimers();
});

// The account screens run without a session; the user given to the helper is never read.
const nobody = memberWith("CONSULTOR");
const LOGIN = <p>pantalla de acceso</p>;

// Each row holds what its page passes to the shared form: button label, confirmation, delay and
// fallback text. A change to one of these in a page needs the same change here.
describe.each([
  [
    "reset",
    ResetPasswordPage,
    "/reset-password",
    "Guardar contraseña",
    "Contraseña restablecida",
    2500,
    "Token inválido o expirado",
  ],
  [
    "invitation",
    AcceptInvitePage,
    "/accept-invite",
    "Crear contraseña y entrar",
    "¡Contraseña creada!",
    3000,
    "El enlace no es válido o ha expirado",
  ],
] as const)("the %s screen", (_name, Page, path, submit, done, delay, fallback) => {
  function renderPage() {
    renderScreen(<Page />, { user: nobody, at: `${path}?token=abc`, path, elsewhere: LOGIN });
  }

  // Fills both fields and submits. Leaving out the third argument repeats the password correctly,
  // so only the mismatch test has to give it.
  async function choose(
    user: ReturnType<typeof userEvent.setup>,
    password: string,
    repeated = password,
  ) {
    await user.type(screen.getByLabelText("Nueva contraseña"), password);
    await user.type(screen.getByLabelText("Confirmar contraseña"), repeated);
    await user.click(screen.getByRole("button", { name: submit }));
  }

  it(`shows its confirmation for ${delay} ms, then the login screen`, async () => {
    // The fake clock also moves along with real time; without that, the polling inside findByText
    // could wait on a clock that stands still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const reset = vi.spyOn(authApi, "resetPassword").mockResolvedValue({ data: {} });
    renderPage();
    // user-event pauses between keystrokes, so it must be told how to advance the fake clock.
    await choose(userEvent.setup({ advanceTimers: vi.advanceTimersByTime }), "secreta-1");
    expect(await screen.findByText(done)).toBeInTheDocument();
    expect(reset).toHaveBeenCalledWith("abc", "secreta-1");
    // For the invitation's 3000 ms, this stops after 2900 and the last 100 follow below. The
    // margin also absorbs the little time the clock has moved by itself since the timer was set.
    await act(async () => vi.advanceTimersByTime(delay - 100));
    expect(screen.queryByText("pantalla de acceso")).toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByText("pantalla de acceso")).toBeInTheDocument();
  });

  it("checks the match before the length, and sends nothing then", async () => {
    const reset = vi.spyOn(authApi, "resetPassword");
    renderPage();
    const user = userEvent.setup();
    // This pair breaks both rules, five characters and a different ending, so the message shown
    // reveals which check runs first. Correcting the repetition then leaves only the length to
    // complain about.
    await choose(user, "abcde", "abcdX");
    expect(screen.getByRole("alert")).toHaveTextContent("Las contraseñas no coinciden");
    await user.clear(screen.getByLabelText("Confirmar contraseña"));
    await user.type(screen.getByLabelText("Confirmar contraseña"), "abcde");
    await user.click(screen.getByRole("button", { name: submit }));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "La contraseña debe tener al menos 6 caracteres",
    );
    expect(reset).not.toHaveBeenCalled();
  });

  it("shows the server's refusal, or its own text when there is none", async () => {
    // The two answers are used up in order: the first submission meets the server's text, the
    // second an error with no response to read.
    vi.spyOn(authApi, "resetPassword")
      .mockRejectedValueOnce(refusal("Este enlace no es válido, ya se usó o venció."))
      .mockRejectedValueOnce(new Error("sin red"));
    renderPage();
    const user = userEvent.setup();
    await choose(user, "secreta-1");
    expect(await screen.findByRole("alert")).toHaveTextContent("ya se usó o venció");
    await user.click(screen.getByRole("button", { name: submit }));
    // The alert of the first attempt has the same role, so the wait is for the new text and not
    // merely for an alert.
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(fallback));
    // A refusal must not empty the form; the second submission above already relied on the values
    // still being there.
    expect(screen.getByLabelText("Nueva contraseña")).toHaveValue("secreta-1");
  });
});

describe("asking for a reset link", () => {
  it("a failure shows one fixed text, never the server's", async () => {
    // The refusal does carry a text, which proves that the screen ignores it and not that it had
    // nothing to show.
    vi.spyOn(authApi, "forgotPassword").mockRejectedValue(refusal("Demasiados intentos.", 429));
    renderScreen(<ForgotPasswordPage />, {
      user: nobody,
      at: "/forgot-password",
      path: "/forgot-password",
    });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Correo electrónico"), "ana@x.mx");
    await user.click(screen.getByRole("button", { name: "Enviar instrucciones" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Error al procesar la solicitud. Intenta de nuevo.",
    );
    expect(screen.getByLabelText("Correo electrónico")).toHaveValue("ana@x.mx");
  });
});

describe("registration", () => {
  function renderPage() {
    renderScreen(<RegisterPage />, {
      user: nobody,
      at: "/register",
      path: "/register",
      elsewhere: <p>tablero</p>,
    });
  }

  it("keeps the form disabled until the configuration answers, and counts as closed when it fails", async () => {
    // The promise executor runs at once, so `fail` is set before the page renders. Holding it back
    // keeps the configuration request pending for as long as the test needs.
    let fail!: (error: Error) => void;
    vi.spyOn(publicApi, "config").mockReturnValue(
      new Promise((_resolve, reject) => (fail = reject)),
    );
    renderPage();
    expect(screen.getByRole("button", { name: "Crear mi CRM" })).toBeDisabled();
    // With no name received yet, the subtitle falls back to plain "CRM".
    expect(screen.getByText("CRM para tu empresa")).toBeInTheDocument();
    await act(async () => fail(new Error("sin red")));
    expect(screen.getByText(/El registro no está abierto/)).toBeInTheDocument();
    expect(screen.queryByLabelText("Nombre de tu empresa")).toBeNull();
  });

  it("a password of 7 characters sends nothing; a refusal without text says it could not be created", async () => {
    vi.spyOn(publicApi, "config").mockResolvedValue({
      data: { appName: "CRM Norte", publicSignup: true },
    });
    // The provider is mounted by hand here so that `register` can be a mock the test inspects.
    const session = {
      ...sessionOf(nobody),
      register: vi.fn().mockRejectedValue(new Error("sin red")),
    };
    render(
      <MemoryRouter initialEntries={["/register"]}>
        <SessionContext.Provider value={session}>
          <RegisterPage />
        </SessionContext.Provider>
      </MemoryRouter>,
    );
    // The name in the subtitle shows that the configuration has arrived; before that the button is
    // disabled and a click would send nothing.
    await screen.findByText("CRM Norte para tu empresa");
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Nombre de tu empresa"), "Ferretería");
    await user.type(screen.getByLabelText("Tu nombre"), "Lucía");
    await user.type(screen.getByLabelText("Correo electrónico"), "lucia@x.mx");
    const password = screen.getByLabelText("Contraseña (mínimo 8 caracteres)");
    await user.type(password, "1234567");
    await user.click(screen.getByRole("button", { name: "Crear mi CRM" }));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "La contraseña debe tener al menos 8 caracteres",
    );
    expect(session.register).not.toHaveBeenCalled();

    // Typing continues after the seven characters already there, giving "12345678", which just
    // meets the minimum of 8.
    await user.type(password, "8");
    await user.click(screen.getByRole("button", { name: "Crear mi CRM" }));
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("No se pudo crear la cuenta"),
    );
    expect(session.register).toHaveBeenCalledWith({
      company: "Ferretería",
      name: "Lucía",
      email: "lucia@x.mx",
      password: "12345678",
    });
  });
});
