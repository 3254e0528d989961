import { lazy, Suspense, useEffect, useRef } from "react";
import type { FingerprintSlotProps } from "../account/LoginPage";
import { hasPlugin, isNativeApp } from "../core/native";

// Where the login screen offers the fingerprint: only in the phone app with its vault, so the
// first visit of a desktop browser downloads none of it.
const FingerprintSignIn = lazy(() =>
  import("../security/FingerprintSignIn").then((m) => ({ default: m.FingerprintSignIn })),
);

export function FingerprintSignInSlot(props: FingerprintSlotProps) {
  const offered = isNativeApp() && hasPlugin("BiometricVault");
  const { onAbsent } = props;
  const told = useRef(false);
  useEffect(() => {
    if (offered || told.current) return;
    told.current = true;
    onAbsent();
  }, [offered, onAbsent]);
  if (!offered) return null;
  return (
    <Suspense fallback={null}>
      <FingerprintSignIn {...props} />
    </Suspense>
  );
}
