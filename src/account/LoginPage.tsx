/*
 * Signs a person in with e-mail and password and sends them to the place that suits their account.
 * The public configuration is fetched alongside and only decorates the screen, with the product
 * name and the registration link, so signing in does not wait for it. An optional fingerprint
 * component can sit above the form; it shares the form's error box and hands the focus back when
 * it has nothing to offer.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type FormEvent,
} from "react";
import { Link, useNavigate } from "react-router";
// Not the api index: it would pull the whole catalogue into the first visit's bundle.
import { publicApi } from "../core/api/authEndpoints";
import { errorText } from "../core/api/errors";
import type { PublicConfig } from "../core/api";
import { signInTarget } from "../core/navigation";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";

/**
 * Shared by both inputs so that they look alike.
 */
const inputClass =
  "mt-1 block w-full rounded-lg border border-gray-300 px-3 py-2.5 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";

/** What the screen hands the fingerprint sign-in that the app may place above its form. */
export interface FingerprintSlotProps {
  /** The screen's one error box. */
  setError: (text: string) => void;
  /** Called once when there is no fingerprint sign-in to offer, so the e-mail field takes over. */
  onAbsent: () => void;
}

/** `fingerprint`: the phone's sign-in by fingerprint, given by the app where it exists. */
export function LoginPage({
  fingerprint: Fingerprint,
}: {
  /**
   * Renamed to a capital letter when destructured, because JSX takes a lower-case tag for an HTML
   * element and not for a component.
   */
  fingerprint?: ComponentType<FingerprintSlotProps>;
}) {
  const { login } = useSession();
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Stays null until the answer comes, and for good if the request fails. In both cases the title
  // is "Dodozi CRM" and the registration link stays hidden, since that link needs an explicit
  // `true`.
  const [config, setConfig] = useState<PublicConfig | null>(null);
  const emailRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the screen is left, or after
    // the effect has been torn down, changes no state.
    let alive = true;
    publicApi
      .config()
      .then((answer) => alive && setConfig(answer.data))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // Only without a fingerprint sign-in on offer: it would otherwise open the keyboard under it.
  const focusEmail = useCallback(() => emailRef.current?.focus(), []);
  // `focusEmail` keeps one identity across renders, so this does not run again on each keystroke
  // and pull the focus back from the password field. With a fingerprint component given, the focus
  // waits for its `onAbsent`.
  useEffect(() => {
    if (!Fingerprint) focusEmail();
  }, [Fingerprint, focusEmail]);

  // Clears the old error, signs in, then navigates; whatever goes wrong on the way ends up in the
  // error box. Both fields keep their values, so a mistyped password can be corrected without
  // entering the address again.
  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request under way.
    event.preventDefault();
    setError("");
    setBusy(true);
    try {
      const user = await login(email, password);
      // The target is worked out from the user that `login` returned, not from the session read at
      // the last render. Replacing the history entry keeps the back button from returning to the
      // login form.
      navigate(signInTarget(user), { replace: true });
    } catch (err) {
      // The second argument is the text for an error that brings none of its own.
      setError(errorText(err, "Error al iniciar sesión"));
    } finally {
      // Also runs after a failure; otherwise the button would stay disabled with its spinner
      // turning.
      setBusy(false);
    }
  }

  return (
    <div className="flex min-h-screen flex-col items-center justify-center bg-gradient-to-br from-slate-900 via-blue-950 to-slate-900 px-4 py-10">
      <img src="/dizoro-zuvo.svg" alt="Dodozi Systems" className="h-16 w-16" />
      <h1 className="mt-4 text-2xl font-bold text-white">{config?.appName || "Dodozi CRM"}</h1>
      <p className="mt-1 text-sm text-blue-200">Gestión empresarial inteligente</p>

      <div className="mt-8 w-full max-w-sm rounded-2xl bg-white shadow-xl">
        <div className="space-y-4 p-6">
          <h2 className="text-lg font-semibold text-gray-900">Iniciar sesión</h2>
          {Fingerprint && <Fingerprint setError={setError} onAbsent={focusEmail} />}
          <form onSubmit={onSubmit} className="space-y-4">
            <ErrorBox text={error} />
            <label className="block text-sm font-medium text-gray-700">
              Correo electrónico
              <input
                ref={emailRef}
                type="email"
                required
                autoComplete="email"
                spellCheck={false}
                placeholder="tu.nombre@empresa.com.mx"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                className={inputClass}
              />
            </label>
            <label className="block text-sm font-medium text-gray-700">
              Contraseña
              <input
                type="password"
                required
                autoComplete="current-password"
                placeholder="••••••••"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                className={inputClass}
              />
            </label>
            <button
              type="submit"
              disabled={busy}
              className="flex w-full items-center justify-center gap-2 rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
            >
              {busy ? (
                <>
                  <span
                    className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white"
                    aria-hidden="true"
                  />
                  Iniciando sesión…
                </>
              ) : (
                "Ingresar"
              )}
            </button>
          </form>
        </div>
        <div className="space-y-2 border-t border-gray-100 px-6 py-4 text-center text-sm">
          <p>
            <Link to="/forgot-password" className="font-medium text-blue-600 hover:text-blue-800">
              ¿Olvidaste tu contraseña?
            </Link>
          </p>
          {config?.publicSignup === true && (
            <p className="text-gray-600">
              ¿Aún no tienes CRM?{" "}
              <Link to="/register" className="font-medium text-blue-600 hover:text-blue-800">
                Crea uno gratis
              </Link>
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
