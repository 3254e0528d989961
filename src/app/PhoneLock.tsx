import { lazy, Suspense } from "react";
import { isNativeApp } from "../core/native";
import { LOCK_KEY, TOKEN_KEY, UNLOCKED_KEY } from "../core/storageKeys";

// The PIN lock exists only in the phone app, so a desktop browser never downloads it. Its file
// is not caught when it fails to load: a lock that cannot be fetched must not leave the app open.
const LockScreen = lazy(() =>
  import("../security/LockScreen").then((m) => ({ default: m.LockScreen })),
);

function lockEnabled(): boolean {
  try {
    return JSON.parse(localStorage.getItem(LOCK_KEY) ?? "null")?.enabled === true;
  } catch {
    return false;
  }
}

export function PhoneLock() {
  if (!isNativeApp()) return null;
  // While the lock's file arrives at a start that may be locked, nothing of the app shows.
  const mayBeLocked =
    lockEnabled() &&
    localStorage.getItem(TOKEN_KEY) !== null &&
    sessionStorage.getItem(UNLOCKED_KEY) === null;
  const cover = mayBeLocked ? (
    <div className="fixed inset-0 z-[100] bg-slate-900" aria-hidden="true" />
  ) : null;
  return (
    <Suspense fallback={cover}>
      <LockScreen />
    </Suspense>
  );
}
