// A full page load drops everything held in memory (screens, caches, timers), which is what a
// forced sign-out and entering another workspace need. Kept in one place so tests can stub it.

/**
 * The address to load for a target inside this app. Anything that would leave the app's origin
 * ("//elsewhere.example", "https://…", "javascript:…") becomes "/", because targets can come
 * from the address bar.
 */
export function appPath(target: string, origin: string = window.location.origin): string {
  let url: URL;
  try {
    url = new URL(target, origin);
  } catch {
    return "/";
  }
  if (url.origin !== origin) return "/";
  return `${url.pathname}${url.search}${url.hash}`;
}

/** Replaces the running app by a fresh load of `path` on this origin. */
export function loadAppAt(path: string): void {
  window.location.assign(appPath(path));
}

/** Where a sign-in leads: the dashboard inside a workspace, the workspace panel without one. */
export function signInTarget(user: { orgId?: number | null }): string {
  return user.orgId ? "/dashboard" : "/admin";
}
