/**
 * Draws a centred, full-height spinner whose label tells screen readers that something is loading.
 */
export function LoadingView() {
  return (
    <div
      className="flex min-h-screen items-center justify-center"
      role="status"
      aria-label="Cargando"
    >
      <div className="h-10 w-10 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600" />
    </div>
  );
}
