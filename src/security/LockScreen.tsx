/*
 * Covers the signed-in app with a PIN pad and takes it away again on a right PIN, an accepted
 * fingerprint or a fresh login. Whether it is up follows from the stored settings, the user and
 * the `locked` flag, which starts from sessionStorage and is set again when the app returns after
 * at least the chosen delay. Digits live in a ref for the handlers and in state for the drawing.
 * Wrong attempts are counted in the stored settings, and reaching the limit ends in the same reset
 * and sign-out as a forgotten PIN.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Delete, Fingerprint } from "lucide-react";
import { FRESH_LOGIN, LOCK_CHANGE, useAppEvent } from "../core/events";
import { onAppStateChange } from "../core/native";
import { useSession } from "../core/session/useSession";
import { UNLOCKED_KEY } from "../core/storageKeys";
import { lockPageScroll } from "../core/ui/scrollLock";
import { disableFingerprintLogin, fingerprintUnlock, readBioLogin } from "./fingerprint";
import { clearLockSettings, readLockSettings, updateLockSettings, verifyPin } from "./lockStore";
import { attemptsLeftMessage, MAX_PIN_ATTEMPTS, MAX_PIN_LENGTH, MIN_PIN_LENGTH } from "./pinRules";

// The PIN pad over the whole app. The screens underneath stay mounted and keep working; while
// the pad is up they are made inert, so neither a keyboard nor a screen reader reaches them.

const FORGOT_PROMPT =
  "Se cerrará tu sesión y se quitará el bloqueo (y la entrada con huella) de este teléfono. Tendrás que entrar con tu correo y contraseña.";

const keyClass =
  "flex h-16 w-16 items-center justify-center rounded-full text-2xl font-medium text-white bg-white/10 hover:bg-white/20 active:bg-white/30 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-white";

/** Marks everything on the page but `keep` inert; gives back the undo. */
function makeRestInert(keep: HTMLElement): () => void {
  // Elements that are already inert are left out, so the undo does not wake something another part
  // of the page had switched off.
  const others = Array.from(document.body.children).filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement && element !== keep && !element.inert,
  );
  for (const element of others) element.inert = true;
  return () => {
    for (const element of others) element.inert = false;
  };
}

export function LockScreen() {
  const { user, logout } = useSession();
  const [settings, setSettings] = useState(readLockSettings);
  // Worked out once, at mounting: a lock that is enabled and no unlock noted in this tab's
  // session. Turning the PIN on later leaves it false, so whoever has just set a PIN is not
  // covered at once.
  const [locked, setLocked] = useState(
    () => settings.enabled && sessionStorage.getItem(UNLOCKED_KEY) === null,
  );
  const [pin, setPinText] = useState("");
  const [message, setMessage] = useState("");
  const [resetting, setResetting] = useState(false);
  // Handlers read the digits from here: two quick taps can come before the next drawing, when
  // `pin` would still hold the old value.
  const pinRef = useRef("");
  // A digit made a PIN long enough to be checked, and it did not open: erasing it abandons a
  // guess, which counts as a wrong attempt (else the limit could be walked around by erasing).
  const unconfirmed = useRef(false);
  // Milliseconds of the last departure, or null when none is waiting to be compared.
  const backgroundSince = useRef<number | null>(null);
  const overlayRef = useRef<HTMLDivElement>(null);

  // Needs a stored hash as well as the switch, so the pad does not ask for a PIN when there is
  // nothing to check it against. With no user there is nothing to cover.
  const active = user !== null && settings.enabled && Boolean(settings.pinHash);
  const shown = active && locked;
  const fingerprintOffered = settings.biometric && readBioLogin() !== null;

  const typed = (next: string) => {
    pinRef.current = next;
    setPinText(next);
  };

  // Drops the stored mark too, so that a reload also comes up locked.
  const lock = useCallback(() => {
    sessionStorage.removeItem(UNLOCKED_KEY);
    setLocked(true);
  }, []);

  // The shared way out for PIN, fingerprint and FRESH_LOGIN. The mark in sessionStorage lets a
  // reload in the same tab come up unlocked. Stored failures go back to 0, and the write is
  // skipped when there are none.
  const open = useCallback(() => {
    sessionStorage.setItem(UNLOCKED_KEY, "1");
    setLocked(false);
    typed("");
    setMessage("");
    unconfirmed.current = false;
    if (readLockSettings().failures) updateLockSettings({ failures: 0 });
  }, []);

  useAppEvent(LOCK_CHANGE, () => setSettings(readLockSettings()));
  useAppEvent(FRESH_LOGIN, open);

  // Time in the background, from the page's visibility and, in the phone app, the shell's own
  // events; whichever reports a return first decides, the other finds nothing to compare.
  const { timeoutSec } = settings;
  useEffect(() => {
    if (!active) return;
    const away = () => {
      backgroundSince.current = Date.now();
    };
    const back = () => {
      const since = backgroundSince.current;
      backgroundSince.current = null;
      // With a delay of 60, coming back after 59 s leaves the app open and after 60 s locks it
      // (60000 >= 60000). With 0, a return right after a noted departure is enough.
      if (since !== null && Date.now() - since >= timeoutSec * 1000) lock();
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? away() : back());
    document.addEventListener("visibilitychange", onVisibility);
    let stopNative: (() => void) | undefined;
    let gone = false;
    // The remover arrives asynchronously. If the effect was cleaned up in the meantime, `gone`
    // makes it run at once; otherwise the listener of an old effect would stay attached.
    void onAppStateChange(({ isActive }) => (isActive ? back() : away())).then((remove) => {
      if (gone) remove();
      else stopNative = remove;
    });
    return () => {
      gone = true;
      document.removeEventListener("visibilitychange", onVisibility);
      stopNative?.();
      backgroundSince.current = null;
    };
  }, [active, timeoutSec, lock]);

  const tryFingerprint = useCallback(() => {
    fingerprintUnlock().then(open, () => {
      // Cancelled, fingerprints changed, plugin failed: the pad stays, without a word. A
      // forgotten record takes the fingerprint key away at the next drawing.
      setSettings(readLockSettings());
    });
  }, [open]);

  // Once per locking, without a tap.
  const autoFingerprint = shown && fingerprintOffered;
  const prompted = useRef(false);
  useEffect(() => {
    // Re-armed only while the pad is down. A dismissed prompt therefore does not come back by
    // itself; the fingerprint key on the pad asks again.
    if (!shown) prompted.current = false;
    if (!autoFingerprint || prompted.current) return;
    prompted.current = true;
    tryFingerprint();
  }, [shown, autoFingerprint, tryFingerprint]);

  useEffect(() => {
    const overlay = overlayRef.current;
    if (!shown || !overlay) return;
    // The portal puts the overlay directly under the body, so its siblings can be made inert
    // without touching the pad. Focus then goes to the dialog itself, which its tabIndex of -1
    // allows.
    const restore = makeRestInert(overlay);
    const releaseScroll = lockPageScroll();
    overlay.focus();
    return () => {
      restore();
      releaseScroll();
    };
  }, [shown]);

  async function resetAndSignOut() {
    // Until this is false again, digits, erasing and confirming are ignored.
    setResetting(true);
    try {
      // Goes first, while the session still exists: the registration on the server is removed only
      // when there is a token. Clearing the lock sits in `finally`, so a failure here does not
      // keep the user behind the pad.
      await disableFingerprintLogin();
    } finally {
      clearLockSettings();
      sessionStorage.removeItem(UNLOCKED_KEY);
      typed("");
      setMessage("");
      setResetting(false);
      logout();
    }
  }

  function wrongAttempt() {
    unconfirmed.current = false;
    // Taken from storage, with a missing count read as 0. If the limit were 5, the fourth wrong
    // attempt would leave 1, and the fifth would reset everything instead of being stored.
    const failures = (readLockSettings().failures ?? 0) + 1;
    if (failures >= MAX_PIN_ATTEMPTS) {
      void resetAndSignOut();
      return;
    }
    // Stored, so that closing and reopening the app does not give the guesser five more.
    updateLockSettings({ failures });
    setMessage(attemptsLeftMessage(MAX_PIN_ATTEMPTS - failures));
  }

  function pressDigit(digit: string) {
    if (resetting || pinRef.current.length >= MAX_PIN_LENGTH) return;
    const next = pinRef.current + digit;
    typed(next);
    setMessage("");
    if (next.length < MIN_PIN_LENGTH) return;
    unconfirmed.current = true;
    // Checks without waiting for the button. With the PIN 123456, the tries 1234 and 12345 fail in
    // silence, since more digits may follow, and the sixth digit opens.
    void verifyPin(next).then((matches) => matches && open());
  }

  function erase() {
    if (resetting || pinRef.current === "") return;
    // One abandoned guess is charged once: erasing from 1234 to 123 counts, and going on to 12 is
    // free because wrongAttempt has cleared the flag.
    const abandoned = unconfirmed.current;
    typed(pinRef.current.slice(0, -1));
    if (abandoned) wrongAttempt();
  }

  async function confirmPin() {
    if (resetting) return;
    const candidate = pinRef.current;
    if (await verifyPin(candidate)) {
      open();
      return;
    }
    // A failed confirmation empties the whole pad, where erasing takes off one digit. It counts as
    // an attempt even if the same digits had already failed in silence.
    typed("");
    wrongAttempt();
  }

  function forgotPin() {
    if (window.confirm(FORGOT_PROMPT)) void resetAndSignOut();
  }

  // Comes after the hooks, so their order stays the same whether or not the pad is drawn, and the
  // background listeners keep running while it is hidden.
  if (!shown) return null;

  const firstName = (user?.name ?? "").split(/\s/)[0];
  // Two digits give four circles with two filled; five digits give five. The row does not tell how
  // long the stored PIN is.
  const dots = Math.max(MIN_PIN_LENGTH, pin.length);

  return createPortal(
    <div
      ref={overlayRef}
      role="dialog"
      aria-modal="true"
      aria-label="App bloqueada"
      tabIndex={-1}
      className="fixed inset-0 z-[100] flex flex-col items-center overflow-y-auto bg-gradient-to-br from-slate-900 via-blue-950 to-slate-900 px-4 py-[max(2rem,env(safe-area-inset-top))] outline-none select-none"
    >
      <div className="my-auto flex w-full max-w-xs flex-col items-center">
        <img src="/dizoro-zuvo.svg" alt="" className="h-12 w-12" />
        <p className="mt-3 text-xl font-bold text-white">Dodozi CRM</p>
        <p className="mt-2 text-center text-sm text-blue-100">Hola, {firstName}. Escribe tu PIN</p>

        <div className="mt-6 flex gap-3" aria-hidden="true">
          {Array.from({ length: dots }, (_, i) => (
            <span
              key={i}
              className={`h-3.5 w-3.5 rounded-full border-2 border-white ${i < pin.length ? "bg-white" : ""}`}
            />
          ))}
        </div>

        <p role="alert" className="mt-4 min-h-5 text-center text-sm font-medium text-red-200">
          {message}
        </p>

        <div className="mt-4 grid grid-cols-3 gap-x-6 gap-y-3">
          {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((digit) => (
            <button
              key={digit}
              type="button"
              className={keyClass}
              onClick={() => pressDigit(digit)}
            >
              {digit}
            </button>
          ))}
          {fingerprintOffered ? (
            <button
              type="button"
              aria-label="Usar huella"
              className={keyClass}
              onClick={tryFingerprint}
            >
              <Fingerprint className="h-7 w-7" aria-hidden="true" />
            </button>
          ) : (
            <span />
          )}
          <button type="button" className={keyClass} onClick={() => pressDigit("0")}>
            0
          </button>
          {pin.length > 0 ? (
            <button type="button" aria-label="Borrar" className={keyClass} onClick={erase}>
              <Delete className="h-6 w-6" aria-hidden="true" />
            </button>
          ) : (
            <span />
          )}
        </div>

        <div className="mt-5 h-11 w-full">
          {pin.length >= MIN_PIN_LENGTH && (
            <button
              type="button"
              onClick={() => void confirmPin()}
              disabled={resetting}
              className="h-11 w-full rounded-lg bg-blue-600 text-sm font-semibold text-white hover:bg-blue-500 disabled:opacity-60"
            >
              Entrar
            </button>
          )}
        </div>

        <button
          type="button"
          onClick={forgotPin}
          disabled={resetting}
          className="mt-4 rounded px-2 py-1 text-sm font-medium text-blue-100 underline-offset-2 hover:underline"
        >
          Olvidé mi PIN
        </button>
      </div>
    </div>,
    document.body,
  );
}
