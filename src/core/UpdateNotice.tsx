import { lazy, Suspense, useEffect, useState, type ComponentType } from "react";
import { getAppBuild, isNativeApp } from "./native";
import type { AppManifest, UpdateCardProps } from "./notifications/UpdateCard";

// This component sits in the bundle every first visit downloads; the card (and its icons) is
// fetched only on the rare start that has something to offer. It sits outside every error
// boundary, so a card that cannot be fetched (a newer deployment removed the file) shows
// nothing instead of taking the whole app down.
const UpdateCard = lazy<ComponentType<UpdateCardProps>>(() =>
  import("./notifications/UpdateCard").then(
    (m) => ({ default: m.UpdateCard }),
    () => ({ default: () => null }),
  ),
);

/** The published manifest when it is newer than the installed app; null otherwise. */
async function newerManifest(): Promise<AppManifest | null> {
  const build = await getAppBuild();
  if (Number.isNaN(build)) return null;
  // The time in the address and no-store: neither the web view nor a proxy may answer from a
  // copy made before the package was published.
  const answer = await fetch(`/app-version.json?t=${Date.now()}`, { cache: "no-store" });
  if (!answer.ok) return null;
  const manifest = (await answer.json()) as Partial<AppManifest> | null;
  if (typeof manifest?.versionCode !== "number" || manifest.versionCode <= build) return null;
  return manifest as AppManifest;
}

export function UpdateNotice() {
  const [manifest, setManifest] = useState<AppManifest | null>(null);

  useEffect(() => {
    if (!isNativeApp()) return;
    let alive = true;
    newerManifest().then(
      (found) => {
        if (alive && found) setManifest(found);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  if (!manifest) return null;
  // Dismissing only forgets it for this run: the next start asks again.
  return (
    <Suspense fallback={null}>
      <UpdateCard manifest={manifest} onDismiss={() => setManifest(null)} />
    </Suspense>
  );
}
