import { useEffect, useLayoutEffect, useRef } from "react";

// Signals between parts of the app that do not know each other. They carry no data on purpose:
// a listener reads the current state itself, so a missed or repeated signal can never leave it
// with a stale copy.

/** A session was stored: this run counts as unlocked. */
export const FRESH_LOGIN = "crm-fresh-login";
/** The running stopwatch or a time entry changed. */
export const TIME_CHANGE = "crm-time-change";
/** The phone lock settings changed. */
export const LOCK_CHANGE = "crm-lock-change";
/** The fingerprint sign-in record was written or removed. */
export const BIO_CHANGE = "crm-bio-change";

export type AppEventName =
  typeof FRESH_LOGIN | typeof TIME_CHANGE | typeof LOCK_CHANGE | typeof BIO_CHANGE;

export function announce(name: AppEventName): void {
  window.dispatchEvent(new Event(name));
}

/** Listens to `name` until the returned function is called. */
export function onAppEvent(name: AppEventName, handler: () => void): () => void {
  const listener = () => handler();
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/**
 * Listens to `name` while the component is mounted. The latest `handler` is called, so callers
 * may pass an inline function without re-subscribing on every render.
 */
export function useAppEvent(name: AppEventName, handler: () => void): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => onAppEvent(name, () => latest.current()), [name]);
}
