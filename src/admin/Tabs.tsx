/*
 * Draws the tab buttons and the panel below them, while the parent owns the choice: clicks and
 * keys only report a value through onChange, and the selection moves when that value comes back as
 * a prop.
 */
import { useId, useRef, type KeyboardEvent, type ReactNode } from "react";

export interface TabChoice<T extends string> {
  value: T;
  label: string;
}

/**
 * A row of tabs over the panel it controls. The arrow keys move between tabs (and show them), as
 * a tab list is used with a keyboard; only the chosen tab is a tab stop.
 */
export function Tabs<T extends string>({
  label,
  tabs,
  value,
  onChange,
  children,
}: {
  label: string;
  tabs: readonly TabChoice<T>[];
  value: T;
  onChange: (value: T) => void;
  children: ReactNode;
}) {
  // Prefix for the ids that tie each tab to the panel and back, so two tab rows on one page don't
  // clash.
  const base = useId();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // A value that isn't among the tabs gives -1, which becomes 0, the first tab. The list must not
  // be empty, since the panel's label reads tabs[index].
  const index = Math.max(
    0,
    tabs.findIndex((tab) => tab.value === value),
  );

  function onKeyDown(event: KeyboardEvent) {
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1,
      Home: 0,
      End: tabs.length - 1,
    };
    // Other keys, Tab among them, keep their usual effect.
    if (!(event.key in moves)) return;
    event.preventDefault();
    // Wraps at both ends. With four tabs, right from the last is (4 + 4) % 4 = 0, and left from
    // the first is (-1 + 4) % 4 = 3.
    const next = (moves[event.key] + tabs.length) % tabs.length;
    onChange(tabs[next].value);
    // Focus has to follow the selection, because the tab being left drops out of the tab order.
    buttons.current[next]?.focus();
  }

  return (
    <div>
      <div
        role="tablist"
        aria-label={label}
        onKeyDown={onKeyDown}
        className="flex gap-1 overflow-x-auto border-b border-gray-200"
      >
        {tabs.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.value}
              ref={(element) => {
                buttons.current[i] = element;
              }}
              type="button"
              role="tab"
              id={`${base}-tab-${tab.value}`}
              aria-selected={selected}
              aria-controls={`${base}-panel`}
              tabIndex={selected ? 0 : -1}
              onClick={() => onChange(tab.value)}
              className={`-mb-px shrink-0 border-b-2 px-2 py-2 sm:px-3 text-sm font-medium whitespace-nowrap focus-visible:outline-2 focus-visible:outline-blue-600 ${
                selected
                  ? "border-blue-600 text-blue-700"
                  : "border-transparent text-gray-600 hover:text-gray-900"
              }`}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      <div
        role="tabpanel"
        id={`${base}-panel`}
        aria-labelledby={`${base}-tab-${tabs[index].value}`}
        className="pt-4"
      >
        {children}
      </div>
    </div>
  );
}
