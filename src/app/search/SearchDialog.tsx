/*
 * Turns typed text into a list of choices and hands the address of the chosen one to its parent.
 * The text goes to useSearchResults, the answer becomes groups of choices, and those groups
 * flattened give the one index order that arrow keys and pointer share. Which option is active is
 * worked out on each render from the stored selection and the current answer. The dialog does not
 * hide itself: the parent has to unmount it after onClose or onOpen, and that unmounting releases
 * the page scroll and returns the focus.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { Search, X } from "lucide-react";
import type { SearchAnswer, SearchHit, SearchKind } from "../../core/api";
import { useSession } from "../../core/session/useSession";
import { isTopLayer, keepTabInside } from "../../core/ui/focusTrap";
import { lockPageScroll } from "../../core/ui/scrollLock";
import { highlight } from "./highlight";
import { allPath, KIND_LABELS, recordPath } from "./searchLinks";
import { searchable, useSearchResults, type SearchResults } from "./useSearchResults";

// The workspace search: a combobox whose list holds what the words find, grouped by kind. The
// focus stays in the field; the arrow keys move the active option (aria-activedescendant), Enter
// opens it, Escape closes and the focus goes back where it was. Drawn like the shared dialog
// frame (a modal layer under the body, Tab kept inside, the page not scrolling behind), but near
// the top of the screen, where the list can grow downwards, and over the whole screen on a phone.

interface Choice {
  /**
   * Serves as React key and as DOM id; the field's aria-activedescendant and the scrolling effect
   * both find the option by it.
   */
  id: string;
  kind: SearchKind;
  /** None for a group's "Ver todos". */
  hit: SearchHit | null;
  /** Where choosing it leads; null when the person may not open it. */
  path: string | null;
}

interface ChoiceGroup {
  kind: SearchKind;
  choices: Choice[];
}

export interface SearchDialogProps {
  onClose: () => void;
  /** A result was chosen: the dialog is done, and the address opens the record. */
  onOpen: (path: string) => void;
  /** Takes the focus on closing when the element that had it before is gone or was the page. */
  fallbackFocus?: () => HTMLElement | null;
}

function choicesOf(
  answer: SearchAnswer | null,
  query: string,
  listId: string,
  mayManageUsers: boolean,
): ChoiceGroup[] {
  if (!answer) return [];
  return answer.groups.map(({ kind, items, more }) => {
    const choices: Choice[] = items.map((hit) => ({
      id: `${listId}-${kind}-${hit.id}`,
      kind,
      hit,
      path: recordPath(kind, hit, mayManageUsers),
    }));
    // Added only when there is an address to go to, so unlike a record this choice is never one
    // that cannot be opened.
    const all = more ? allPath(kind, query, mayManageUsers) : null;
    if (all) choices.push({ id: `${listId}-${kind}-todos`, kind, hit: null, path: all });
    return { kind, choices };
  });
}

function statusText(text: string, results: SearchResults, count: number): string {
  const { status, answer, query } = results;
  if (status === "short") {
    return text.trim() === ""
      ? "Escribe para buscar en todo el espacio."
      : "Escribe al menos 2 letras o números.";
  }
  if (status === "error") return "No se pudo buscar. Intenta de nuevo.";
  if (!answer) return "Buscando…";
  if (answer.groups.length === 0) return `Sin resultados para «${query}».`;
  const found = count === 1 ? "1 resultado" : `${count} resultados`;
  if (answer.approximate) return `Nada coincide con «${query}»; se muestran los más parecidos.`;
  return found;
}

/**
 * The pieces hold no state and are rebuilt from the text, so their position is enough as a key.
 */
function Marked({ text, words }: { text: string; words: readonly string[] }) {
  return (
    <>
      {highlight(text, words).map((piece, i) =>
        piece.marked ? (
          <mark key={i} className="rounded-sm bg-amber-100 text-inherit">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

function ChoiceContent({ choice, words }: { choice: Choice; words: readonly string[] }) {
  const { hit } = choice;
  if (!hit) {
    return (
      <span className="text-sm font-medium text-blue-700">
        Ver todos<span className="sr-only"> en {KIND_LABELS[choice.kind]}</span>
      </span>
    );
  }
  // An invoice's number is its label; the others show their code before the title.
  const code = hit.code && hit.code !== hit.label ? hit.code : null;
  return (
    <span className="flex min-w-0 flex-col">
      <span className="flex min-w-0 items-baseline gap-2">
        {code && (
          <span className="shrink-0 font-mono text-xs text-gray-600">
            <Marked text={code} words={words} />
          </span>
        )}
        <span className="truncate text-sm text-gray-900">
          <Marked text={hit.label} words={words} />
        </span>
      </span>
      {hit.detail && (
        <span className="truncate text-xs text-gray-600">
          <Marked text={hit.detail} words={words} />
        </span>
      )}
    </span>
  );
}

export function SearchDialog({ onClose, onOpen, fallbackFocus }: SearchDialogProps) {
  const { hasPermission } = useSession();
  const [text, setText] = useState("");
  const results = useSearchResults(text);
  // Prefixes the ids, so they do not clash with those of other components on the page.
  const ids = useId();
  const listId = `${ids}-resultados`;
  const titleId = `${ids}-titulo`;
  const statusId = `${ids}-estado`;
  const panelRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // The mount effect below reads the callbacks through these refs. Depending on the props instead
  // would run it again whenever the parent passes a new function, releasing the scroll lock and
  // moving the focus each time.
  const onCloseRef = useRef(onClose);
  const fallbackRef = useRef(fallbackFocus);
  // Read while rendering, before the field takes the focus.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  // Has no dependency list on purpose: it runs after every render, so the refs hold the latest
  // callbacks.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
    fallbackRef.current = fallbackFocus;
  });

  const groups = choicesOf(results.answer, results.query, listId, hasPermission("users.manage"));
  const choices = groups.flatMap((group) => group.choices);
  // The active option belongs to the answer it was chosen in; a new answer starts at its first.
  const [selection, setSelection] = useState<{ answer: SearchAnswer | null; index: number }>({
    answer: null,
    index: -1,
  });
  // Answers are compared by identity. Before the first one both sides are null and the stored -1
  // applies; when another answer arrives the stored index no longer counts, and the result is 0,
  // or -1 for an empty list.
  const index = selection.answer === results.answer ? selection.index : choices.length > 0 ? 0 : -1;
  const active = choices[index] ?? null;
  // Tests the text as it stands now, so deleting down to one letter closes the list without
  // waiting for the results to change.
  const expanded = searchable(text) && choices.length > 0;

  // The value of previous never changes, so this sets up once on mounting and cleans up on
  // unmounting.
  useEffect(() => {
    const panel = panelRef.current;
    function onKeyDown(event: globalThis.KeyboardEvent) {
      // While another layer lies above this one, Escape and Tab belong to that layer.
      if (!panel || !isTopLayer(panel)) return;
      if (event.key === "Escape") {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      keepTabInside(event, panel);
    }
    document.addEventListener("keydown", onKeyDown);
    const releaseScroll = lockPageScroll();
    inputRef.current?.focus();
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      releaseScroll();
      // Once the dialog has left the page, unless something that opened since took the focus.
      queueMicrotask(() => {
        const focused = document.activeElement;
        // Removing the focused element drops the focus to the body; anything else here means the
        // focus has already found a new place.
        if (focused && focused !== document.body) return;
        const back =
          previous && previous !== document.body && previous.isConnected
            ? previous
            : fallbackRef.current?.();
        back?.focus();
      });
    };
  }, [previous]);

  // Choices are rebuilt on each render, so this runs often; "nearest" scrolls only when the option
  // is not fully in view. The optional call allows for environments without scrollIntoView, such
  // as jsdom.
  useEffect(() => {
    if (!active) return;
    document.getElementById(active.id)?.scrollIntoView?.({ block: "nearest" });
  }, [active]);

  // Adding the length keeps the remainder from going negative. With 5 choices, up from 0 gives (0
  // - 1 + 5) % 5 = 4 and down from 4 gives 10 % 5 = 0. With none active, down starts at 0 and up
  // at the last.
  function move(step: number) {
    if (choices.length === 0) return;
    const from = index < 0 ? (step > 0 ? -1 : 0) : index;
    const next = (from + step + choices.length) % choices.length;
    setSelection({ answer: results.answer, index: next });
  }

  // A choice without an address is ignored, and the dialog stays open.
  function choose(choice: Choice | null) {
    if (choice?.path) onOpen(choice.path);
  }

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrows from moving the text cursor to the start or end of the field.
      event.preventDefault();
      move(event.key === "ArrowDown" ? 1 : -1);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // With the list closed an earlier answer may still have an active choice, which Enter must
      // not open.
      choose(expanded ? active : null);
    }
  }

  // Marks the words the answer reports, not the typed ones, so near matches are highlighted too:
  // "garcai" may come back as "garcia".
  const words = results.answer?.words ?? [];

  return createPortal(
    <div
      className="fixed inset-0 z-[60] flex justify-center sm:items-start sm:px-4 sm:pt-[10vh]"
      onClick={(event) => {
        // React passes events from a portal up through its component parents, so without this a
        // click in here would also reach handlers around the header.
        event.stopPropagation();
        // The dark sheet lets clicks through to this container, so a click outside the panel has
        // the container itself as its target.
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div className="pointer-events-none fixed inset-0 bg-black/40" aria-hidden="true" />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="relative flex h-full w-full flex-col bg-white shadow-xl outline-none sm:h-auto sm:max-h-[75vh] sm:max-w-2xl sm:rounded-xl"
      >
        <h2 id={titleId} className="sr-only">
          Buscar en el espacio
        </h2>
        <div className="flex items-center gap-2 border-b border-gray-200 px-3 py-2 sm:px-4">
          <Search className="h-5 w-5 shrink-0 text-gray-500" aria-hidden="true" />
          <input
            ref={inputRef}
            type="text"
            role="combobox"
            aria-label="Buscar"
            aria-autocomplete="list"
            aria-expanded={expanded}
            aria-controls={expanded ? listId : undefined}
            aria-activedescendant={expanded && active ? active.id : undefined}
            aria-describedby={statusId}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            placeholder="Tareas, proyectos, contactos, facturas…"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            className="min-w-0 flex-1 bg-transparent py-2 text-base text-gray-900 outline-none placeholder:text-gray-500"
          />
          <button
            type="button"
            aria-label="Cerrar"
            onClick={() => onCloseRef.current()}
            className="rounded-md p-1.5 text-gray-500 hover:bg-gray-100 hover:text-gray-800 focus-visible:outline-2 focus-visible:outline-blue-600"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain pb-2">
          <p
            id={statusId}
            role="status"
            className={
              expanded && !results.answer?.approximate
                ? "sr-only"
                : "px-4 py-3 text-sm text-gray-600"
            }
          >
            {statusText(text, results, choices.filter((choice) => choice.hit).length)}
          </p>
          {expanded && (
            <div role="listbox" id={listId} aria-label="Resultados">
              {groups.map((group) => (
                <div key={group.kind} role="group" aria-labelledby={`${listId}-${group.kind}`}>
                  <div
                    role="presentation"
                    id={`${listId}-${group.kind}`}
                    className="px-4 pt-3 pb-1 text-xs font-semibold tracking-wide text-gray-600 uppercase"
                  >
                    {KIND_LABELS[group.kind]}
                  </div>
                  {group.choices.map((choice) => {
                    // Comparing objects works because the active choice and the groups come from
                    // the same render.
                    const selected = choice === active;
                    return (
                      <div
                        key={choice.id}
                        id={choice.id}
                        role="option"
                        aria-selected={selected}
                        aria-disabled={choice.path ? undefined : true}
                        // The focus stays in the field while the pointer chooses.
                        onMouseDown={(event) => event.preventDefault()}
                        onMouseMove={() => {
                          // Moving within the row that is already active changes nothing, so no
                          // render is asked for.
                          if (!selected) {
                            setSelection({
                              answer: results.answer,
                              index: choices.indexOf(choice),
                            });
                          }
                        }}
                        onClick={() => choose(choice)}
                        className={`mx-2 flex min-h-11 items-center rounded-lg px-3 py-1.5 ${
                          choice.path ? "cursor-pointer" : "cursor-default"
                        } ${selected ? "bg-blue-50 ring-1 ring-blue-200" : ""}`}
                      >
                        <ChoiceContent choice={choice} words={words} />
                      </div>
                    );
                  })}
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
