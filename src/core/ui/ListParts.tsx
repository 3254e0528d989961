import type { ReactNode } from "react";
import { Pencil, Search, Trash2 } from "lucide-react";
import { Link } from "react-router";
import { Spinner } from "./Spinner";

// The pieces of a page that lists records: its heading with the count line and the main action,
// the search and filter controls, the table, and its loading and empty states.
//
// How a screen uses it:
//   <ListPage>
//     <PageHeader title="Contactos" count={`${list.length} contactos`}
//       actions={<NewButton onClick={…}>+ Nuevo contacto</NewButton>} />
//     <ErrorBox text={error} />
//     <FilterBar>
//       <SearchField label="Buscar contactos" value={…} onChange={setSearch} />
//       <FilterSelect label="Tipo" value={…} onChange={…}>…options…</FilterSelect>
//     </FilterBar>
//     {loading ? <LoadingState /> : (
//       <DataTable minWidth="min-w-[48rem]" head={<><HeadCell sticky>Nombre</HeadCell>…<ActionsHead /></>}>
//         {shown.length === 0 ? <EmptyRow colSpan={6}>Sin contactos</EmptyRow> : shown.map(…)}
//       </DataTable>
//     )}
//   </ListPage>
// A record's row is a `RecordRow` of the screen's own cells; `Cell`, `RowActions`, `RowButton` and
// `RowLink` give them the shared look, and `EditDeleteActions` (words) or `EditDeleteIcons` is the
// usual "Editar" / "Eliminar" pair. On a phone the table scrolls sideways inside its box; the
// first column can stay in view with `sticky` on its head cell and `Cell`.
//
// Further pieces: `ToolButton` for a header action beside the main one ("CSV"); `ToggleGroup`
// for a switch between views or kinds ("Tablero" / "Lista"); `FilterToggle` for an on/off filter
// ("Mis tareas"); `EmptyState` for a list shown as cards or a board, which has no table row to
// say that nothing is there. `PageHeader` takes `headingLevel={2}` on a page whose frame already
// holds the h1.

const controlClass =
  "rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";

/** The column every list page stands in. */
export function ListPage({ children }: { children: ReactNode }) {
  return <section className="mx-auto max-w-screen-xl space-y-4">{children}</section>;
}

/** The page's heading, the line under it (the count of loaded records) and its actions. */
export function PageHeader({
  title,
  count,
  actions,
  headingLevel = 1,
}: {
  title: ReactNode;
  count?: ReactNode;
  actions?: ReactNode;
  headingLevel?: 1 | 2;
}) {
  const Heading = headingLevel === 1 ? "h1" : "h2";
  return (
    <div className="flex flex-wrap items-end justify-between gap-3">
      <div className="min-w-0">
        <Heading className="text-2xl font-semibold text-gray-900">{title}</Heading>
        {count !== undefined && <p className="text-sm text-gray-500">{count}</p>}
      </div>
      {actions && <div className="flex flex-wrap items-center gap-2">{actions}</div>}
    </div>
  );
}

/** The page's main action ("+ Nuevo …"). */
export function NewButton({
  onClick,
  children,
  disabled,
}: {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      className="rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50"
    >
      {children}
    </button>
  );
}

/** A header action beside the main one, drawn as a secondary button. */
export function ToolButton({
  onClick,
  children,
  title,
  disabled,
}: {
  onClick: () => void;
  children: ReactNode;
  /** A tooltip; also the accessible name when it differs from the visible text. */
  title?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      disabled={disabled}
      className="rounded-lg px-3 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50"
    >
      {children}
    </button>
  );
}

/**
 * One of a few choices, as pressed buttons in a pill. With `stackOnPhone` the choices stand one
 * above the other at full width on a phone (for labels too long to share a line), side by side
 * with equal widths from the small breakpoint up.
 */
export function ToggleGroup<T extends string>({
  label,
  value,
  onChange,
  options,
  stackOnPhone = false,
}: {
  label: string;
  value: T;
  onChange: (value: T) => void;
  options: readonly { value: T; label: ReactNode }[];
  stackOnPhone?: boolean;
}) {
  const box = stackOnPhone
    ? "grid w-full grid-cols-1 sm:inline-grid sm:w-auto sm:grid-flow-col sm:grid-cols-none sm:auto-cols-fr"
    : "inline-flex";
  return (
    <div className={`${box} rounded-lg bg-gray-100 p-0.5`} role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={value === option.value}
          onClick={() => onChange(option.value)}
          className={`rounded-md px-3 py-1.5 text-sm font-medium ${
            value === option.value
              ? "bg-white text-gray-900 shadow-sm"
              : "text-gray-600 hover:text-gray-900"
          }`}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** Search and filters in one row that wraps on a phone. */
export function FilterBar({ children }: { children: ReactNode }) {
  return <div className="flex flex-wrap items-center gap-2">{children}</div>;
}

export function SearchField({
  label,
  value,
  onChange,
  placeholder = "Buscar…",
  icon = false,
}: {
  /** The accessible name; the field shows only its placeholder. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** A magnifier at the field's start. */
  icon?: boolean;
}) {
  const input = (
    <input
      type="search"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={placeholder}
      aria-label={label}
      className={`${controlClass} w-full min-w-0 ${icon ? "block pl-9" : "sm:w-72"}`}
    />
  );
  if (!icon) return input;
  return (
    <div className="relative w-full min-w-0 sm:w-72">
      <Search
        className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-gray-400"
        aria-hidden="true"
      />
      {input}
    </div>
  );
}

/** An on/off filter, pressed while it applies. */
export function FilterToggle({
  pressed,
  onChange,
  children,
}: {
  pressed: boolean;
  onChange: (pressed: boolean) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={() => onChange(!pressed)}
      className={`rounded-lg px-3 py-2 text-sm font-medium ring-1 ${
        pressed
          ? "bg-blue-50 text-blue-700 ring-blue-300"
          : "text-gray-700 ring-gray-300 hover:bg-gray-50"
      }`}
    >
      {children}
    </button>
  );
}

export function FilterSelect({
  label,
  value,
  onChange,
  children,
  className,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
  /** Its width, where it is more than its longest choice ("w-full sm:w-80"). */
  className?: string;
}) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className={`${controlClass} min-w-0 max-w-full${className ? ` ${className}` : ""}`}
    >
      {children}
    </select>
  );
}

/** Stands in for the table while the list loads. */
export function LoadingState() {
  return <Spinner />;
}

/**
 * The table in its box. `minWidth` (a class such as "min-w-[48rem]") keeps the columns readable;
 * below it the box scrolls sideways. The box is `relative` so that the visually hidden heading of
 * an actions column is placed inside it and cannot widen the page on a phone.
 */
export function DataTable({
  minWidth,
  head,
  children,
  caption,
  scrollLabel,
}: {
  minWidth: string;
  head: ReactNode;
  children: ReactNode;
  /** A hidden caption naming the table for screen readers. */
  caption?: string;
  /**
   * For a table whose rows hold nothing to focus (no buttons or links): the box becomes a named
   * stop of the keyboard, so that it can be scrolled sideways without a pointer.
   */
  scrollLabel?: string;
}) {
  return (
    <div
      className="relative overflow-x-auto rounded-xl bg-white ring-1 ring-gray-200 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none"
      {...(scrollLabel ? { tabIndex: 0, role: "region", "aria-label": scrollLabel } : {})}
    >
      <table className={`w-full ${minWidth} text-left text-sm`}>
        {caption && <caption className="sr-only">{caption}</caption>}
        <thead className="border-b border-gray-200 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
          <tr>{head}</tr>
        </thead>
        <tbody className="divide-y divide-gray-100">{children}</tbody>
      </table>
    </div>
  );
}

export function HeadCell({
  children,
  align = "left",
  sticky = false,
}: {
  children: ReactNode;
  align?: "left" | "right";
  /** Stays in view while the table scrolls sideways (the first column). */
  sticky?: boolean;
}) {
  const classes = ["px-3 py-2"];
  if (align === "right") classes.push("text-right");
  if (sticky) classes.push("sticky left-0 bg-gray-50");
  return <th className={classes.join(" ")}>{children}</th>;
}

/** The heading of the column of row buttons: read by screen readers, not shown. */
export function ActionsHead() {
  return (
    <th className="px-3 py-2">
      <span className="sr-only">Acciones</span>
    </th>
  );
}

export function Cell({
  children,
  className,
  sticky = false,
}: {
  children: ReactNode;
  className?: string;
  /** The first column that stays in view; pair it with `HeadCell sticky`. */
  sticky?: boolean;
}) {
  const classes = ["px-3 py-2"];
  if (sticky) classes.push("sticky left-0 bg-white group-hover:bg-gray-50");
  if (className) classes.push(className);
  return <td className={classes.join(" ")}>{children}</td>;
}

/** The one row of a table that has nothing to show. */
/** A record's row in a `DataTable`: the hover shade, and the `group` its row actions show with. */
export function RecordRow({ children }: { children: ReactNode }) {
  return <tr className="group align-middle hover:bg-gray-50">{children}</tr>;
}

export function EmptyRow({ colSpan, children }: { colSpan: number; children: ReactNode }) {
  return (
    <tr>
      <td colSpan={colSpan} className="px-3 py-10 text-center text-gray-500">
        {children}
      </td>
    </tr>
  );
}

/** A list of cards or a board that has nothing to show: a box with the text, and a hint under it. */
export function EmptyState({
  icon,
  children,
  hint,
}: {
  /** A large symbol above the text, read by nobody. */
  icon?: ReactNode;
  children: ReactNode;
  hint?: ReactNode;
}) {
  return (
    <div className="rounded-xl bg-white px-4 py-10 text-center ring-1 ring-gray-200">
      {icon && (
        <p className="mb-2 text-4xl" aria-hidden="true">
          {icon}
        </p>
      )}
      <p className="text-sm font-medium text-gray-700">{children}</p>
      {hint && <p className="mt-1 text-sm text-gray-500">{hint}</p>}
    </div>
  );
}

/** The buttons at the end of a row, kept on one line. */
export function RowActions({ children }: { children: ReactNode }) {
  return (
    <Cell>
      <div className="flex justify-end gap-1 whitespace-nowrap">{children}</div>
    </Cell>
  );
}

const rowActionClass = "rounded-md px-2 py-1 text-xs font-medium hover:bg-gray-100";

export function RowButton({
  onClick,
  children,
  tone = "primary",
  disabled,
  label,
}: {
  onClick: () => void;
  children: ReactNode;
  /** "warning" for an action that ends a record without destroying it (cancelling a task). */
  tone?: "primary" | "danger" | "warning";
  disabled?: boolean;
  /** An accessible name that says which record, when the visible text alone does not. */
  label?: string;
}) {
  const colour =
    tone === "danger"
      ? "text-red-700 hover:bg-red-50"
      : tone === "warning"
        ? "text-amber-700 hover:bg-amber-50"
        : "text-blue-700";
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      className={`${rowActionClass} disabled:cursor-not-allowed disabled:opacity-50 ${colour}`}
    >
      {children}
    </button>
  );
}

/** A row action that leads to another page: a link, so it can also open in a new tab. */
export function RowLink({
  to,
  children,
  label,
}: {
  to: string;
  children: ReactNode;
  label?: string;
}) {
  return (
    <Link to={to} aria-label={label} className={`${rowActionClass} text-blue-700`}>
      {children}
    </Link>
  );
}

/** "Editar" and, for whoever may delete (`onDelete` given), "Eliminar": a record row's buttons. */
export function EditDeleteActions({
  onEdit,
  onDelete,
}: {
  onEdit: () => void;
  onDelete?: () => void;
}) {
  return (
    <RowActions>
      <RowButton onClick={onEdit}>Editar</RowButton>
      {onDelete && (
        <RowButton tone="danger" onClick={onDelete}>
          Eliminar
        </RowButton>
      )}
    </RowActions>
  );
}

const iconButton =
  "rounded-md p-1.5 hover:bg-gray-100 focus-visible:outline-2 focus-visible:outline-blue-600";

/**
 * The same two actions as pencil and bin icons, for rows too narrow for words; `subject` (the
 * record's name) goes into their accessible names where a list holds many alike.
 */
export function EditDeleteIcons({
  onEdit,
  onDelete,
  subject,
}: {
  onEdit: () => void;
  onDelete: () => void;
  subject?: string;
}) {
  const about = subject ? ` ${subject}` : "";
  return (
    <div className="flex justify-end gap-1">
      <button
        type="button"
        onClick={onEdit}
        aria-label={`Editar${about}`}
        title="Editar"
        className={`${iconButton} text-blue-700`}
      >
        <Pencil className="h-4 w-4" aria-hidden="true" />
      </button>
      <button
        type="button"
        onClick={onDelete}
        aria-label={`Eliminar${about}`}
        title="Eliminar"
        className={`${iconButton} text-red-700 hover:bg-red-50`}
      >
        <Trash2 className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}
