import {
  useId,
  type FormEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from "react";

// The controls every record form is made of, so that a field looks, labels itself and reports a
// problem the same way on every screen.
//
// How a screen uses it:
// - The form itself: `<Form onSubmit={() => onSave(values)} busy={loading}>`; Enter or the
//   submit button calls `onSubmit`, never while `busy`, and the page does not reload.
// - A field with its label: `<TextField label="Nombre *" required maxLength={200} value={…}
//   onChange={(e) => set("name", e.target.value)} />`; likewise `SelectField` (options as
//   children) and `TextAreaField`. Each makes its own id, so the label names the control.
// - A field whose label must point at a control of its own making (a date and a time side by
//   side, a control with a button): `<Field label="…" htmlFor={id}>…</Field>` around the bare
//   `TextInput`, `SelectInput` or `TextArea`, which only carry the shared look.
// - A problem with one field: pass `error="…"`; the control is marked invalid and described by
//   the text under it. The screen's one error box (`ErrorBox`) stays for failures of the save.
// - A choice among records (a contact, a project, a person): `<RecordOptions none="Sin contacto"
//   records={list} />` inside the select gives the empty choice and one option a record, its id
//   as the value.
// - Two fields side by side from the phone's width up: wrap them in `FormRow` (`columns` for
//   another split, such as a wide title beside a narrow type: "sm:grid-cols-[1fr_14rem]").
// - The end of the form: `<FormActions onCancel={…} busy={saving} />` gives "Cancelar" and the
//   submit button, disabled and reading "Guardando…" while the save runs. `stackOnPhone` puts the
//   two buttons one above the other at full width on a phone, the submit on top; `start` holds a
//   further button on the left (a reset); `onSubmit` makes the submit a plain button for a
//   dialog that is no form.

export const fieldClass =
  "mt-1 block w-full min-w-0 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none disabled:bg-gray-50 disabled:text-gray-500";

export const primaryButton =
  "rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50";
export const secondaryButton =
  "rounded-lg px-4 py-2 text-sm font-medium text-gray-700 ring-1 ring-gray-300 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50";
export const dangerButton =
  "rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700 disabled:cursor-not-allowed disabled:opacity-50";

const labelClass = "block text-sm font-medium text-gray-700";

const withClass = (base: string, extra?: string) => (extra ? `${base} ${extra}` : base);

export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className={labelClass}>
      {children}
    </label>
  );
}

/** A form whose submission stays on the page and is ignored while `busy`. */
export function Form({
  onSubmit,
  busy = false,
  className = "space-y-4",
  children,
}: {
  onSubmit: () => void;
  busy?: boolean;
  className?: string;
  children: ReactNode;
}) {
  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (!busy) onSubmit();
  }
  return (
    <form onSubmit={submit} className={className}>
      {children}
    </form>
  );
}

/** The text under a field that says what is wrong with it. */
export function FieldError({ id, text }: { id?: string; text?: string }) {
  if (!text) return null;
  return (
    <p id={id} className="mt-1 text-xs text-red-700">
      {text}
    </p>
  );
}

interface FieldProps {
  label: ReactNode;
  htmlFor: string;
  /** A line of help under the control. */
  hint?: ReactNode;
  hintId?: string;
  error?: string;
  errorId?: string;
  className?: string;
  children: ReactNode;
}

/** A label above its control, with the optional help line and problem under it. */
export function Field({
  label,
  htmlFor,
  hint,
  hintId,
  error,
  errorId,
  className,
  children,
}: FieldProps) {
  return (
    <div className={withClass("min-w-0", className)}>
      <FieldLabel htmlFor={htmlFor}>{label}</FieldLabel>
      {children}
      {hint && (
        <p id={hintId} className="mt-1 text-xs text-gray-500">
          {hint}
        </p>
      )}
      <FieldError id={errorId} text={error} />
    </div>
  );
}

export function TextInput({ className, ...props }: InputHTMLAttributes<HTMLInputElement>) {
  return <input type="text" {...props} className={withClass(fieldClass, className)} />;
}

export function SelectInput({ className, ...props }: SelectHTMLAttributes<HTMLSelectElement>) {
  return <select {...props} className={withClass(fieldClass, className)} />;
}

export function TextArea({ className, ...props }: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  return <textarea rows={2} {...props} className={withClass(fieldClass, className)} />;
}

interface LabelledProps {
  label: ReactNode;
  hint?: ReactNode;
  error?: string;
  /** Classes of the field's box (its width in a grid), not of the control. */
  fieldClassName?: string;
}

interface ControlLink {
  id: string;
  "aria-invalid"?: true;
  "aria-describedby"?: string;
}

/**
 * A label, help line and problem text around the control that `control` draws, tied to it by
 * ids and ARIA attributes. The three labelled fields below differ only in that control.
 */
function LabelledControl({
  label,
  hint,
  error,
  fieldClassName,
  id,
  control,
}: LabelledProps & { id?: string; control: (link: ControlLink) => ReactNode }) {
  const own = useId();
  const controlId = id ?? own;
  const hintId = hint ? `${controlId}-hint` : undefined;
  const errorId = error ? `${controlId}-error` : undefined;
  const describedBy = [hintId, errorId].filter(Boolean).join(" ") || undefined;
  return (
    <Field
      label={label}
      htmlFor={controlId}
      hint={hint}
      hintId={hintId}
      error={error}
      errorId={errorId}
      className={fieldClassName}
    >
      {control({
        id: controlId,
        "aria-invalid": error ? true : undefined,
        "aria-describedby": describedBy,
      })}
    </Field>
  );
}

type Labelled<A> = LabelledProps & A;

/** The props of the field's box and label, apart from those of its control. */
function splitField<A extends { id?: string }>({
  label,
  hint,
  error,
  fieldClassName,
  id,
  ...control
}: Labelled<A>) {
  return [{ label, hint, error, fieldClassName, id }, control] as const;
}

export function TextField(props: Labelled<InputHTMLAttributes<HTMLInputElement>>) {
  const [field, input] = splitField(props);
  return <LabelledControl {...field} control={(link) => <TextInput {...link} {...input} />} />;
}

export function SelectField(props: Labelled<SelectHTMLAttributes<HTMLSelectElement>>) {
  const [field, select] = splitField(props);
  return <LabelledControl {...field} control={(link) => <SelectInput {...link} {...select} />} />;
}

export function TextAreaField(props: Labelled<TextareaHTMLAttributes<HTMLTextAreaElement>>) {
  const [field, textarea] = splitField(props);
  return <LabelledControl {...field} control={(link) => <TextArea {...link} {...textarea} />} />;
}

/** The options of a choice among records: the empty one (`none`), then each record by its id. */
export function RecordOptions({
  none,
  records,
}: {
  none?: string;
  records: readonly { id: number | string; name: string }[];
}) {
  return (
    <>
      {none !== undefined && <option value="">{none}</option>}
      {records.map((record) => (
        <option key={record.id} value={String(record.id)}>
          {record.name}
        </option>
      ))}
    </>
  );
}

/** One column on a phone, two side by side from the small breakpoint up. */
export function FormRow({
  children,
  className,
  columns = "sm:grid-cols-2",
}: {
  children: ReactNode;
  className?: string;
  /** The columns from the small breakpoint up. */
  columns?: string;
}) {
  return (
    <div className={withClass(`grid grid-cols-1 gap-4 ${columns}`, className)}>{children}</div>
  );
}

interface FormActionsProps {
  onCancel: () => void;
  /** The save is running: the submit button is disabled and shows `busyLabel`. */
  busy?: boolean;
  /** Disabled for another reason than a running save (a check of the form that fails). */
  disabled?: boolean;
  submitLabel?: string;
  busyLabel?: string;
  cancelLabel?: string;
  /** "danger" for a form whose submit destroys something. */
  tone?: "primary" | "danger";
  /** On a phone the buttons stand one above the other at full width, the submit on top. */
  stackOnPhone?: boolean;
  /** A further button at the row's left end. */
  start?: ReactNode;
  /** The submit is a plain button that calls this, for a dialog that holds no form. */
  onSubmit?: () => void;
}

/** The row that ends a form: cancel, then the submit button with its busy text. */
export function FormActions({
  onCancel,
  busy = false,
  disabled = false,
  submitLabel = "Guardar",
  busyLabel = "Guardando…",
  cancelLabel = "Cancelar",
  tone = "primary",
  stackOnPhone = false,
  start,
  onSubmit,
}: FormActionsProps) {
  const row = stackOnPhone
    ? "flex flex-col-reverse gap-2 pt-2 sm:flex-row sm:justify-end"
    : start
      ? "flex flex-wrap items-center justify-between gap-2 pt-2"
      : "flex justify-end gap-2 pt-2";
  const buttons = (
    <>
      <button type="button" onClick={onCancel} className={secondaryButton}>
        {cancelLabel}
      </button>
      <button
        type={onSubmit ? "button" : "submit"}
        onClick={onSubmit}
        disabled={busy || disabled}
        className={tone === "danger" ? dangerButton : primaryButton}
      >
        {busy ? busyLabel : submitLabel}
      </button>
    </>
  );
  return (
    <div className={row}>
      {start}
      {start ? <div className="ml-auto flex gap-2">{buttons}</div> : buttons}
    </div>
  );
}
