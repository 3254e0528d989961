import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Fingerprint } from "lucide-react";
import { signInTarget } from "../core/navigation";
import { useSession } from "../core/session/useSession";
import {
  failureMessage,
  fingerprintLogin,
  fingerprintSupported,
  readBioLogin,
  type FingerprintFailure,
} from "./fingerprint";

export interface FingerprintSignInProps {
  /** The login screen's one error box. */
  setError: (text: string) => void;
  /** Called once when there is no fingerprint sign-in to offer, so the e-mail field takes over. */
  onAbsent: () => void;
}

export function FingerprintSignIn({ setError, onAbsent }: FingerprintSignInProps) {
  const { loginWithSession } = useSession();
  const navigate = useNavigate();
  const [record, setRecord] = useState(() => (fingerprintSupported() ? readBioLogin() : null));
  // The automatic attempt starts as soon as the block is there.
  const [busy, setBusy] = useState(record !== null);
  const started = useRef(false);

  function attempt() {
    fingerprintLogin()
      .then((answer) => navigate(signInTarget(loginWithSession(answer)), { replace: true }))
      .catch((failure: unknown) => {
        if ((failure as FingerprintFailure | null)?.code !== "CANCELED") {
          setError(failureMessage(failure, "No se pudo entrar con huella"));
        }
        // A changed fingerprint set or a revoked device forgot the record: the block goes.
        setRecord(readBioLogin());
      })
      .finally(() => setBusy(false));
  }

  function signIn() {
    setError("");
    setBusy(true);
    attempt();
  }

  // Once per opening of the login screen, without a tap; never again after a failure.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (record) attempt();
    else onAbsent();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the record found at creation counts
  }, []);

  if (!record) return null;
  const who = record.name || record.email;

  return (
    <div className="space-y-4">
      <div>
        <button
          type="button"
          onClick={signIn}
          disabled={busy}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
        >
          <Fingerprint className="h-5 w-5" aria-hidden="true" />
          {busy ? "Verificando…" : "Entrar con huella"}
        </button>
        <p className="mt-2 truncate text-center text-sm text-gray-600" title={who}>
          Como {who}
        </p>
      </div>
      <hr className="border-gray-200" />
    </div>
  );
}
