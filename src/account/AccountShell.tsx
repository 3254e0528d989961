import type { ReactNode } from "react";
import { Link } from "react-router";

// The frame of the screens that work without a session: a light page, the product's heading and
// one card in the middle, as wide on a phone as the screen allows.

export function AccountShell({
  title,
  subtitle,
  icon,
  children,
}: {
  title: string;
  subtitle: string;
  /** The product icon above the title, with its text alternative ("" when it says nothing). */
  icon?: { alt: string };
  children: ReactNode;
}) {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center bg-gradient-to-br from-slate-50 via-blue-50 to-slate-100 px-4 py-10">
      {icon && <img src="/dizoro-zuvo.svg" alt={icon.alt} className="h-14 w-14" />}
      <h1 className={`text-2xl font-bold text-gray-900 ${icon ? "mt-4" : ""}`}>{title}</h1>
      <p className="mt-1 text-sm text-gray-600">{subtitle}</p>
      <div className="mt-6 w-full max-w-sm">{children}</div>
    </main>
  );
}

export function AccountCard({ children }: { children: ReactNode }) {
  return (
    <div className="space-y-4 rounded-2xl bg-white p-6 shadow-lg ring-1 ring-gray-200">
      {children}
    </div>
  );
}

/** The sign shown above a done or sent message ("✓", "✉"), read by nobody. */
export function DoneSign({ children }: { children: ReactNode }) {
  return (
    <p
      aria-hidden="true"
      className="mx-auto flex h-14 w-14 items-center justify-center rounded-full bg-green-100 text-2xl text-green-700"
    >
      {children}
    </p>
  );
}

/** A link drawn as the card's main button. */
export function ButtonLink({ to, children }: { to: string; children: ReactNode }) {
  return (
    <Link
      to={to}
      className="block w-full rounded-lg bg-blue-600 px-4 py-2.5 text-center text-sm font-semibold text-white hover:bg-blue-700"
    >
      {children}
    </Link>
  );
}

/** The card's quiet way back. */
export function TextLink({ to, children }: { to: string; children: ReactNode }) {
  return (
    <Link to={to} className="font-medium text-blue-700 hover:text-blue-900">
      {children}
    </Link>
  );
}

export const submitButton =
  "w-full rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-semibold text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60";
