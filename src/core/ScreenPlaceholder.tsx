import type { ReactNode } from "react";

// Stands in for a screen that a later release brings, so that its route already leads somewhere
// honest instead of to a broken page.
export function ScreenPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="mx-auto max-w-3xl">
      <h1 className="text-2xl font-semibold text-gray-900">{title}</h1>
      <p className="mt-2 text-sm text-gray-600">Esta pantalla llega en una próxima versión.</p>
      {children}
    </section>
  );
}

export function FullPagePlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex min-h-screen items-center justify-center bg-gray-50 px-4">
      <div className="w-full max-w-md rounded-xl bg-white p-6 text-center shadow-sm ring-1 ring-gray-200">
        <img src="/dizoro-zuvo.svg" alt="" className="mx-auto h-12 w-12" />
        <h1 className="mt-4 text-lg font-semibold text-gray-900">{title}</h1>
        <p className="mt-2 text-sm text-gray-600">Esta pantalla llega en una próxima versión.</p>
        {children}
      </div>
    </div>
  );
}
