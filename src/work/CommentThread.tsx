/*
 * Shows a task's comments and a field to add one. The list belongs to the owner and comes in
 * through props; the component itself holds the draft, the saving flag and the last error. The
 * button and Ctrl+Enter or Cmd+Enter both end in submit, which hands the trimmed draft to onAdd
 * and waits for it. A new comment appears once the owner passes a longer list.
 */
import { useId, useRef, useState, type KeyboardEvent } from "react";
import { errorText } from "../core/api";
import { formatDateTime, initials } from "../core/formats";
import type { TaskComment } from "./taskStages";

interface CommentThreadProps {
  /** None while loading. The owner adds a saved comment to the list it passes. */
  comments: TaskComment[] | null | undefined;
  /** Must reject with the server's error when the comment was not saved. */
  onAdd: (content: string) => Promise<unknown>;
}

export function CommentThread({ comments, onAdd }: CommentThreadProps) {
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Two quick Ctrl+Enter presses arrive before the disabled state renders.
  const busy = useRef(false);
  // Ties the hidden label to its textarea with an id that stays unique when several threads are on
  // the page.
  const fieldId = useId();

  // Sends the draft once. Blank text, or a call made while another is under way, returns without
  // touching any state, so an error already shown stays.
  async function submit() {
    const content = text.trim();
    if (!content || busy.current) return;
    // Set before the await: a second call in the same moment sees it at once, whereas the saving
    // state would still read false there.
    busy.current = true;
    setSaving(true);
    setError("");
    try {
      await onAdd(content);
      // Reached only when onAdd resolved. A rejection skips it, so the person can retry without
      // typing the text again.
      setText("");
    } catch (err) {
      setError(errorText(err, "No se pudo guardar el comentario"));
    } finally {
      // Runs after success and failure alike. If it stayed true after a failed save, submit would
      // ignore all later attempts.
      busy.current = false;
      setSaving(false);
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Plain Enter falls through and makes a line break; metaKey is the Cmd key on a Mac.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      // The promise can be dropped, since submit turns a rejection of onAdd into the error text.
      void submit();
    }
  }

  return (
    <div className="space-y-4">
      {!comments ? (
        <p className="text-sm text-gray-500">Cargando comentarios…</p>
      ) : comments.length === 0 ? (
        <p className="text-sm text-gray-500">Todavía no hay comentarios.</p>
      ) : (
        <ul className="space-y-4">
          {comments.map((comment) => (
            <li key={comment.id} className="flex gap-3">
              <span
                aria-hidden="true"
                className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-blue-100 text-xs font-semibold text-blue-700"
              >
                {initials(comment.user?.name)}
              </span>
              <div className="min-w-0 flex-1 text-sm">
                <p className="text-xs text-gray-500">
                  <span className="font-medium text-gray-800">
                    {comment.user?.name || "Usuario"}
                  </span>
                  {" · "}
                  {formatDateTime(comment.createdAt)}
                </p>
                <p className="mt-0.5 whitespace-pre-line break-words text-gray-800">
                  {comment.content}
                </p>
              </div>
            </li>
          ))}
        </ul>
      )}

      <form
        className="space-y-2"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void submit();
        }}
      >
        <label htmlFor={fieldId} className="sr-only">
          Comentario
        </label>
        <textarea
          id={fieldId}
          rows={3}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Escribe un comentario…"
          className="block w-full rounded-lg border border-gray-300 px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none"
        />
        {error && (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        )}
        <div className="flex justify-end">
          <button
            type="submit"
            disabled={saving || text.trim() === ""}
            className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {saving ? "Guardando…" : "Comentar"}
          </button>
        </div>
      </form>
    </div>
  );
}
