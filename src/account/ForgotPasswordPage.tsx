/*
 * Asks the server to mail a reset link for the typed address. One request runs at a time:
 * `sending` disables the button while it lasts, and success swaps the form for a confirmation that
 * is worded conditionally. A failure keeps the form and its address, so the person can simply
 * submit again.
 */
import { useState } from "react";
// Not the api index: these screens need only the sign-in operations.
import { authApi } from "../core/api/authEndpoints";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Form, TextField } from "../core/ui/FormControls";
import {
  AccountCard,
  AccountShell,
  ButtonLink,
  DoneSign,
  submitButton,
  TextLink,
} from "./AccountShell";

export function ForgotPasswordPage() {
  const [email, setEmail] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState("");

  // Handles its own failures, which is why the form can start it with `void` and leave no rejected
  // promise behind.
  async function send() {
    setSending(true);
    // Removes the message of an earlier attempt, so that it is not read as the result of this one.
    setError("");
    try {
      await authApi.forgotPassword(email);
      // Set after the await, so the confirmation means that the request was accepted; a rejection
      // jumps past it to the catch.
      setSent(true);
    } catch {
      // One text whatever the cause: the answer must not tell which addresses have an account.
      setError("Error al procesar la solicitud. Intenta de nuevo.");
    } finally {
      // Runs on both outcomes. After a failure it is what makes the button usable again; after a
      // success the form is already being replaced.
      setSending(false);
    }
  }

  return (
    <AccountShell title="Dodozi CRM" subtitle="Restablecer contraseña">
      <AccountCard>
        {sent ? (
          <div className="space-y-4 text-center">
            <DoneSign>✉</DoneSign>
            <h2 className="text-lg font-semibold text-gray-900">Correo enviado</h2>
            <p className="text-sm text-gray-600">
              Si el correo existe en el sistema, recibirás instrucciones para restablecer tu
              contraseña en los próximos minutos.
            </p>
            <ButtonLink to="/login">Volver al inicio de sesión</ButtonLink>
          </div>
        ) : (
          <Form onSubmit={() => void send()} busy={sending}>
            <h2 className="text-lg font-semibold text-gray-900">¿Olvidaste tu contraseña?</h2>
            <p className="text-sm text-gray-600">
              Ingresa tu correo y te enviaremos un enlace para restablecerla.
            </p>
            <ErrorBox text={error} />
            <TextField
              label="Correo electrónico"
              type="email"
              required
              autoComplete="email"
              spellCheck={false}
              placeholder="tu.nombre@gmail.com"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
            <button type="submit" disabled={sending} className={submitButton}>
              {sending ? "Enviando…" : "Enviar instrucciones"}
            </button>
            <p className="text-center text-sm">
              <TextLink to="/login">Volver al inicio de sesión</TextLink>
            </p>
          </Form>
        )}
      </AccountCard>
    </AccountShell>
  );
}
