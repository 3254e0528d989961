/** The page's one error text, announced when it appears; nothing when empty. */
export function ErrorBox({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div
      role="alert"
      className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
    >
      {text}
    </div>
  );
}
