/*
 * Lets the user of the phone app turn on fingerprint sign-in, a PIN lock, fingerprint unlocking
 * and the lock delay; in a browser it shows just a notice. Stored values are the truth and the
 * state holds copies of them, so each change writes first and then reads back. Fingerprint
 * unlocking depends on fingerprint sign-in being on for this same account, and turning sign-in off
 * clears it too. Outcomes go to a single notice, which the next action replaces.
 */
import { useEffect, useState } from "react";
import { errorText } from "../core/api/errors";
import { BIO_CHANGE, useAppEvent } from "../core/events";
import { isNativeApp } from "../core/native";
import { useSession } from "../core/session/useSession";
import { FilterSelect } from "../core/ui/ListParts";
import {
  disableFingerprintLogin,
  enableFingerprintLogin,
  failureMessage,
  fingerprintAvailability,
  readBioLogin,
  type FingerprintFailure,
} from "./fingerprint";
import { clearLockSettings, readLockSettings, setPin, updateLockSettings } from "./lockStore";
import { PinForm } from "./PinForm";
import { isValidPin } from "./pinRules";
import { SettingRow } from "./SettingRow";
import { ToggleSwitch } from "./ToggleSwitch";

interface Notice {
  kind: "success" | "failure";
  text: string;
}

/**
 * Seconds with their text. The lock screen compares them with the time spent in the background, so
 * 0 locks on return without any grace.
 */
const DELAYS: [number, string][] = [
  [0, "De inmediato"],
  [60, "Después de 1 minuto"],
  [300, "Después de 5 minutos"],
  [900, "Después de 15 minutos"],
];

const FINGERPRINT_DETAIL =
  "Si tu sesión se cierra o vence, entras con tu huella sin escribir la contraseña. Se desactiva si cambias tu contraseña o las huellas del teléfono.";
const NO_FINGERPRINT_DETAIL =
  "Registra una huella en los ajustes del teléfono para usar esta opción.";

const cardClass = "rounded-xl border border-gray-200 bg-white px-4 shadow-sm sm:px-6";

function Heading() {
  return <h1 className="text-2xl font-bold text-gray-900">Seguridad del teléfono</h1>;
}

export function SecurityPage() {
  if (!isNativeApp()) {
    return (
      <section className="mx-auto max-w-2xl space-y-4">
        <Heading />
        <div className={`${cardClass} py-4 text-sm text-gray-700`}>
          Estas opciones (PIN y huella) están en la app del CRM para Android.
        </div>
      </section>
    );
  }
  // A component of its own, so its hooks and the availability question run inside the app and not
  // in a browser.
  return <PhoneSettings />;
}

function PhoneSettings() {
  const { user } = useSession();
  const [settings, setSettings] = useState(readLockSettings);
  // False until the shell answers, which keeps the switch disabled in the meantime unless sign-in
  // is already on.
  const [available, setAvailable] = useState(false);
  const [record, setRecord] = useState(readBioLogin);
  const [busy, setBusy] = useState(false);
  const [pinFormOpen, setPinFormOpen] = useState(false);
  // Kept apart from `busy`, so saving a PIN does not block the fingerprint switch, nor the other
  // way round.
  const [savingPin, setSavingPin] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  useEffect(() => {
    // The answer can come after the page is left; it is then dropped.
    let alive = true;
    void fingerprintAvailability().then((answer) => alive && setAvailable(answer.available));
    return () => {
      alive = false;
    };
  }, []);
  useAppEvent(BIO_CHANGE, () => setRecord(readBioLogin()));

  const reread = () => setSettings(readLockSettings());
  // A record left by another account counts as off here. Turning the switch on then replaces it.
  const fingerprintOn = record !== null && user !== null && record.email === user.email;

  async function switchFingerprint(on: boolean) {
    setBusy(true);
    setNotice(null);
    try {
      if (on) {
        // Even this early return passes through `finally`, so the switch does not stay busy.
        if (!user) return;
        await enableFingerprintLogin(user);
        setNotice({ kind: "success", text: "Listo: la próxima vez puedes entrar con tu huella." });
      } else {
        await disableFingerprintLogin();
        // Unlocking needs the record that was just removed. Left set, the flag would silently
        // bring it back with the next sign-in record.
        updateLockSettings({ biometric: false });
        reread();
        setNotice({ kind: "success", text: "Entrada con huella desactivada en este teléfono." });
      }
    } catch (failure) {
      // Dismissing the prompt was the user's choice, so no message follows.
      if ((failure as FingerprintFailure | null)?.code !== "CANCELED") {
        // Falls back step by step: text from the server, the failure's own message, then this
        // sentence. A sensor failure saying "El sensor no responde" is shown as such; a lost
        // connection gets the sentence.
        const fallback = failureMessage(failure, "No se pudo activar la huella.");
        setNotice({ kind: "failure", text: errorText(failure, fallback) });
      }
    } finally {
      setBusy(false);
      // Read again after success and failure alike, since the switch shows what is stored and not
      // what was asked for.
      setRecord(readBioLogin());
    }
  }

  // Turning on stores nothing yet: it opens the form, and the switch stays off until savePin has
  // written the PIN. Turning off needs a confirmation, and a refusal leaves settings and switch as
  // they were.
  function switchPinLock(on: boolean) {
    setNotice(null);
    if (on) {
      setPinFormOpen(true);
      return;
    }
    if (!window.confirm("¿Quitar el bloqueo con PIN en este teléfono?")) return;
    clearLockSettings();
    reread();
    setPinFormOpen(false);
    setNotice({ kind: "success", text: "Bloqueo desactivado." });
  }

  async function savePin(pin: string, repeated: string) {
    // Length before equality: 123 typed twice gets the length message although both agree. Either
    // refusal leaves the form open with its digits.
    if (!isValidPin(pin)) {
      setNotice({ kind: "failure", text: "El PIN debe tener de 4 a 6 números." });
      return;
    }
    if (repeated !== pin) {
      setNotice({ kind: "failure", text: "Los PIN no coinciden." });
      return;
    }
    setSavingPin(true);
    try {
      // Serves the first PIN and a change alike; the old PIN is not asked for. The delay already
      // chosen is kept.
      await setPin(pin);
    } catch {
      // The digest needs the platform's crypto, which an insecure page lacks.
      setNotice({ kind: "failure", text: "No se pudo guardar el PIN." });
      return;
    } finally {
      setSavingPin(false);
    }
    // Reached only when the PIN was stored, because the failure above returns. Closing the form
    // throws away the digits it held.
    setPinFormOpen(false);
    reread();
    setNotice({ kind: "success", text: "Bloqueo con PIN activado." });
  }

  function changeSetting(changes: { biometric?: boolean; timeoutSec?: number }) {
    updateLockSettings(changes);
    reread();
  }

  return (
    <section className="mx-auto max-w-2xl space-y-4">
      <div>
        <Heading />
        <p className="mt-1 text-sm text-gray-600">Estos ajustes solo aplican a este teléfono.</p>
      </div>

      <div role="status">
        {notice && (
          <p
            className={`rounded-lg border px-3 py-2 text-sm ${notice.kind === "success" ? "border-green-200 bg-green-50 text-green-800" : "border-red-200 bg-red-50 text-red-700"}`}
          >
            {notice.text}
          </p>
        )}
      </div>

      <div className={cardClass}>
        <SettingRow
          title="Entrar con huella"
          detail={!available && !fingerprintOn ? NO_FINGERPRINT_DETAIL : FINGERPRINT_DETAIL}
        >
          <ToggleSwitch
            label="Entrar con huella"
            checked={fingerprintOn}
            disabled={busy || (!fingerprintOn && !available)}
            onChange={(on) => void switchFingerprint(on)}
          />
        </SettingRow>
      </div>

      <div className={`${cardClass} divide-y divide-gray-100`}>
        <SettingRow
          title="Pedir PIN al abrir"
          detail="Protege la información de tus clientes si alguien toma tu teléfono."
        >
          <ToggleSwitch
            label="Pedir PIN al abrir"
            checked={settings.enabled}
            onChange={switchPinLock}
          />
        </SettingRow>
        {pinFormOpen && (
          <PinForm
            busy={savingPin}
            onCancel={() => setPinFormOpen(false)}
            onSubmit={(pin, repeated) => void savePin(pin, repeated)}
          />
        )}
        {settings.enabled && (
          <>
            <SettingRow
              title="Desbloquear con huella"
              detail={fingerprintOn ? undefined : "Primero activa «Entrar con huella»."}
            >
              <ToggleSwitch
                label="Desbloquear con huella"
                checked={settings.biometric && fingerprintOn}
                disabled={!fingerprintOn}
                onChange={(on) => changeSetting({ biometric: on })}
              />
            </SettingRow>
            <SettingRow title="Bloquear al salir de la app">
              <FilterSelect
                label="Bloquear al salir de la app"
                value={String(settings.timeoutSec)}
                onChange={(value) => changeSetting({ timeoutSec: Number(value) })}
              >
                {DELAYS.map(([value, text]) => (
                  <option key={value} value={value}>
                    {text}
                  </option>
                ))}
              </FilterSelect>
            </SettingRow>
            {!pinFormOpen && (
              <div className="py-4">
                <button
                  type="button"
                  onClick={() => {
                    // Clears the message of an earlier save, which would otherwise stand above the
                    // new form as if it were about it.
                    setNotice(null);
                    setPinFormOpen(true);
                  }}
                  className="text-sm font-medium text-blue-700 hover:text-blue-900"
                >
                  Cambiar PIN
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </section>
  );
}
