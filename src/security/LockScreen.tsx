// The phone lock arrives with the phone security release; until then the app is never locked.
export function LockScreen() {
  return null;
}
