/*
 * Opens a new workspace together with its first account. The public configuration decides what is
 * shown: the form while the answer is pending, with its button disabled, then either the usable
 * form or a notice that registration is closed. On submission the password length is checked here,
 * then the session's `register` is called and the dashboard follows.
 */
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { publicApi } from "../core/api/authEndpoints";
import { errorText } from "../core/api/errors";
import type { PublicConfig } from "../core/api/types";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import { Form, TextField } from "../core/ui/FormControls";
import { AccountCard, AccountShell, submitButton, TextLink } from "./AccountShell";
import { characters, SIGNUP_MIN_LENGTH, tooShort } from "./passwordRules";

/**
 * The keys serve three purposes: the initial state, the names that `field` accepts, and the shape
 * of the object given to `register`.
 */
const EMPTY = { company: "", name: "", email: "", password: "" };
type Field = keyof typeof EMPTY;

// No answer from the server counts as closed: nobody fills a form that cannot be sent.
const CLOSED: PublicConfig = { appName: "", publicSignup: false };

export function RegisterPage() {
  const { register } = useSession();
  const navigate = useNavigate();
  // Null means not answered yet, which is different from closed.
  const [config, setConfig] = useState<PublicConfig | null>(null);
  const [form, setForm] = useState(EMPTY);
  const [error, setError] = useState("");
  const [creating, setCreating] = useState(false);

  useEffect(() => {
    // Guards both outcomes below: once the cleanup has run, neither an answer nor a failure
    // touches the state.
    let alive = true;
    publicApi.config().then(
      (answer) => alive && setConfig(answer.data),
      () => alive && setConfig(CLOSED),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Gives an input its value and its change handler for one key, to be spread into the TextField.
  const field = (name: Field) => ({
    value: form[name],
    // Builds on the current state and not on the rendered one, so two fields changed before the
    // next render, as autofill may do, do not overwrite each other.
    onChange: (event: { target: { value: string } }) =>
      setForm((current) => ({ ...current, [name]: event.target.value })),
  });

  async function create() {
    // Counts code points and not UTF-16 units: seven single emoji have a `length` of 14 but count
    // as 7, and are refused.
    if (characters(form.password) < SIGNUP_MIN_LENGTH) {
      setError(tooShort(SIGNUP_MIN_LENGTH));
      return;
    }
    setError("");
    setCreating(true);
    try {
      await register({ ...form });
      // Reached only when `register` succeeded. Replacing the entry keeps the filled-in form out
      // of the back button's way.
      navigate("/dashboard", { replace: true });
    } catch (err) {
      setError(errorText(err, "No se pudo crear la cuenta"));
    } finally {
      // After a refusal this frees the button, with everything typed still in the form.
      setCreating(false);
    }
  }

  // A null config is not closed, so the notice does not flash up before the answer. The form shown
  // meanwhile cannot be sent, as its submit button is disabled until config is set.
  const closed = config !== null && config.publicSignup !== true;

  return (
    <AccountShell
      title="Crea tu CRM"
      subtitle={`${config?.appName || "CRM"} para tu empresa`}
      icon={{ alt: "" }}
    >
      <AccountCard>
        {closed ? (
          <div className="space-y-3 text-center text-sm">
            <p className="text-gray-700">
              El registro no está abierto. Para tener tu propio CRM, contacta a Dodozi Systems.
            </p>
            <TextLink to="/login">Volver a iniciar sesión</TextLink>
          </div>
        ) : (
          <Form onSubmit={() => void create()} busy={creating}>
            <ErrorBox text={error} />
            <TextField
              label="Nombre de tu empresa"
              required
              maxLength={120}
              autoFocus
              autoComplete="organization"
              {...field("company")}
            />
            <TextField
              label="Tu nombre"
              required
              maxLength={120}
              autoComplete="name"
              {...field("name")}
            />
            <TextField
              label="Correo electrónico"
              type="email"
              required
              maxLength={254}
              autoComplete="email"
              spellCheck={false}
              {...field("email")}
            />
            <TextField
              label="Contraseña (mínimo 8 caracteres)"
              type="password"
              required
              maxLength={1024}
              autoComplete="new-password"
              {...field("password")}
            />
            <button type="submit" disabled={creating || config === null} className={submitButton}>
              {creating ? "Creando…" : "Crear mi CRM"}
            </button>
            <p className="text-center text-sm text-gray-600">
              ¿Ya tienes cuenta? <TextLink to="/login">Inicia sesión</TextLink>
            </p>
          </Form>
        )}
      </AccountCard>
    </AccountShell>
  );
}
