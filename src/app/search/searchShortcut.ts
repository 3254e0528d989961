const APPLE = /Mac|iPhone|iPad/i;

/** "⌘K" where the Command key is how shortcuts are typed, "Ctrl K" elsewhere. */
export function shortcutLabel(platform: string): string {
  return APPLE.test(platform) ? "⌘K" : "Ctrl K";
}

/** Ctrl+K, or ⌘K: the one shortcut of the frame. */
export function isSearchShortcut(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey &&
    !event.isComposing &&
    event.key.toLowerCase() === "k"
  );
}
