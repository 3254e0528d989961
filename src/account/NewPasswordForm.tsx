/*
 * Holds the part that the reset and invitation screens have in common. A submission passes the
 * local rules first and reaches the server only when they find nothing; success sets `finished`,
 * which replaces the form and starts the timer. The callers supply the texts, the delay and the
 * confirmation, while the fields and their state stay in here.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { authApi } from "../core/api/authEndpoints";
import { errorText } from "../core/api/errors";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Form, TextField } from "../core/ui/FormControls";
import { submitButton } from "./AccountShell";
import { newPasswordProblem, RESET_MIN_LENGTH } from "./passwordRules";

/**
 * The password chosen from a mailed link (a reset or an invitation): typed twice, checked here,
 * then sent with the link's token. Once the server has taken it, `done` is shown and the login
 * screen follows `redirectMs` later (unless the screen is left before).
 */
export function NewPasswordForm({
  token,
  heading,
  submitLabel,
  fallbackError,
  placeholders,
  invitation = false,
  done,
  redirectMs,
  footer,
}: {
  token: string;
  heading?: string;
  submitLabel: string;
  fallbackError: string;
  placeholders?: { password: string; repeated: string };
  /** The invitation's fields: focused at once, the length also asked of the browser. */
  invitation?: boolean;
  done: ReactNode;
  redirectMs: number;
  footer?: ReactNode;
}) {
  const navigate = useNavigate();
  // Kept in a ref since setting it needs no new render, and the cleanup must read the latest
  // value.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const [finished, setFinished] = useState(false);
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  // Leaving the screen cancels the pending move, which would otherwise pull the person from
  // wherever they went to the login screen. Clearing an undefined timer does nothing, so this also
  // holds before any success.
  useEffect(() => () => clearTimeout(timer.current), []);

  async function save() {
    // No minimum is passed, so the default of 6 applies: "abcde" typed twice stops here with the
    // length message.
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError("");
    try {
      await authApi.resetPassword(token, password);
      setFinished(true);
      // Set only after the server has accepted the password. The history entry is replaced, so
      // going back does not reopen the used link.
      timer.current = setTimeout(() => navigate("/login", { replace: true }), redirectMs);
    } catch (err) {
      setError(errorText(err, fallbackError));
    } finally {
      setSaving(false);
    }
  }

  // Must stay below the hooks: React needs the same hooks to run on every render, including the
  // one after `finished` turns true.
  if (finished) {
    return (
      <div className="space-y-3 text-center" role="status">
        {done}
      </div>
    );
  }

  return (
    <Form onSubmit={() => void save()} busy={saving}>
      {heading && <h2 className="text-lg font-semibold text-gray-900">{heading}</h2>}
      <ErrorBox text={error} />
      <TextField
        label="Nueva contraseña"
        type="password"
        required
        autoComplete="new-password"
        autoFocus={invitation}
        minLength={invitation ? RESET_MIN_LENGTH : undefined}
        maxLength={1024}
        placeholder={placeholders?.password}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <TextField
        label="Confirmar contraseña"
        type="password"
        required
        autoComplete="new-password"
        maxLength={1024}
        placeholder={placeholders?.repeated}
        value={repeated}
        onChange={(event) => setRepeated(event.target.value)}
      />
      <button type="submit" disabled={saving} className={submitButton}>
        {saving ? "Guardando…" : submitLabel}
      </button>
      {footer}
    </Form>
  );
}
