/*
 * Keeps an invoice being created or edited as text values and lets the user change its fields, its
 * lines and its tax. The state starts from `startingValues`. Edits of a line or of the tax
 * recompute the sums in the same state update, so the shown figures follow the inputs, while the
 * arithmetic itself is left to the `invoiceMath` functions. Nothing is sent from here: submitting
 * hands the values to the owner through `onSave`, and the owner's `loading` marks the form as busy
 * in the meantime.
 */
import { useId, useState, type ReactNode } from "react";
import {
  Form,
  FormActions,
  FormRow,
  RecordOptions,
  SelectField,
  TextAreaField,
  TextField,
  TextInput,
} from "../core/ui/FormControls";
import { addAmounts, amountText, lineTotal, sumAmounts } from "../../rules/invoiceMath";
import {
  dayValue,
  EMPTY_INVOICE_ITEM,
  INVOICE_STATUS_CHOICES,
  type Invoice,
  type InvoiceItem,
} from "./invoiceTypes";

/**
 * The little the contact select needs; a fuller contact record fits as well, as long as it has
 * these two fields.
 */
export interface ContactChoice {
  id: number;
  name: string;
}

/** What the form hands to its owner: the invoice's fields as texts, and its lines. */
export type InvoiceFormValues = Record<string, unknown> & {
  number: string;
  status: string;
  /**
   * The contact's id as text, because a select works with strings: 3 is held as "3", and an
   * invoice without a contact has the empty text.
   */
  contactId: string;
  dueDate: string;
  notes: string;
  /**
   * Never typed by the user: loaded with the invoice or summed from the lines. `tax` is typed, and
   * `total` follows from the two.
   */
  subtotal: string;
  tax: string;
  total: string;
  items: InvoiceItem[];
};

interface InvoiceFormProps {
  /** The invoice to edit, with its `items`; none to create one. */
  initial?: Invoice | null;
  contacts: readonly ContactChoice[];
  /**
   * Gets the complete values, including fields of a loaded invoice that the form doesn't show,
   * since `startingValues` carries them along.
   */
  onSave: (values: InvoiceFormValues) => void;
  onCancel: () => void;
  loading?: boolean;
}

// The server's limits, so a field never takes more than can be saved.
const NUMBER_MAX = 50;
const DESCRIPTION_MAX = 500;
const NOTES_MAX = 10_000;

// Amounts: never negative, at most two decimals; the browser's own checks hold the form back.
const AMOUNT_INPUT = {
  type: "number",
  min: 0,
  step: 0.01,
  inputMode: "decimal",
  className: "mt-0",
} as const;

/**
 * Makes a loaded value fit for a controlled input: a string stays as it is, a number is converted
 * (1.5 becomes "1.5"), and null, undefined or anything else becomes the empty text. Without this a
 * null would leave the input uncontrolled.
 */
const text = (value: unknown) =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * Builds the first state of the form, with every value that an input shows turned into text.
 */
function startingValues(initial: Invoice | null | undefined): InvoiceFormValues {
  if (!initial) {
    // The blank line is a copy, so the state doesn't hold the shared constant itself.
    return {
      number: "",
      status: "DRAFT",
      contactId: "",
      notes: "",
      dueDate: "",
      subtotal: "0",
      tax: "0",
      total: "0",
      items: [{ ...EMPTY_INVOICE_ITEM }],
    };
  }
  // Both a missing and an empty list of lines give one blank line, so there is a row to type in.
  // The map below copies it like any other item.
  const items = initial.items?.length ? initial.items : [EMPTY_INVOICE_ITEM];
  // The spread comes first so that the text versions below replace the loaded values; put last, it
  // would bring the numbers and nulls back. A line total that is the empty text stays empty
  // instead of being formatted as an amount.
  return {
    ...initial,
    number: text(initial.number),
    status: text(initial.status),
    contactId: text(initial.contactId),
    notes: text(initial.notes),
    dueDate: dayValue(initial.dueDate),
    // Shown as the server stored them until a line or the tax changes.
    subtotal: text(initial.subtotal),
    tax: text(initial.tax),
    total: text(initial.total),
    items: items.map((item) => ({
      ...item,
      description: text(item.description),
      quantity: text(item.quantity),
      unitPrice: text(item.unitPrice),
      total: item.total === "" ? "" : amountText(item.total),
    })),
  };
}

/** The lines changed: the subtotal is their sum, the total the subtotal and the tax. */
function withLines(values: InvoiceFormValues, items: InvoiceItem[]): InvoiceFormValues {
  // Adds up the stored line totals rather than multiplying quantity and price again, so the
  // subtotal agrees with the totals shown in the rows. Line totals of 100.00 and 50.50 with a tax
  // of 24.08 give a subtotal of 150.50 and a total of 174.58.
  const subtotal = sumAmounts(items.map((item) => item.total));
  return { ...values, items, subtotal, total: addAmounts(subtotal, values.tax) };
}

/**
 * For display only; the dollar sign doesn't enter the values that are saved.
 */
const money = (value: unknown) => `$${amountText(value)}`;

/**
 * One state object feeds all the inputs. Passing another `initial` to a form that is already
 * mounted doesn't change its fields; that takes a new mount, for example through a changed `key`.
 */
export function InvoiceForm({
  initial,
  contacts,
  onSave,
  onCancel,
  loading = false,
}: InvoiceFormProps) {
  // The owner mounts a fresh form for each opening, so the values are read once.
  const [values, setValues] = useState<InvoiceFormValues>(() => startingValues(initial));

  // For the fields that play no part in the sums. The type of `field` leaves out the tax and the
  // lines, so they can't be changed here without the total being recomputed.
  function set(field: "number" | "status" | "contactId" | "dueDate" | "notes", value: string) {
    setValues((current) => ({ ...current, [field]: value }));
  }

  // Keeps the tax as typed and adds it to the current subtotal without summing the lines again: a
  // subtotal of 100 and a tax of 16 give 116.
  function setTax(tax: string) {
    setValues((current) => ({ ...current, tax, total: addAmounts(current.subtotal, tax) }));
  }

  // Changes one field of the line at `index` and brings that line's total and the invoice's sums
  // up to date in a single update, so no render shows a new quantity beside an old total.
  function setLine(index: number, field: "description" | "quantity" | "unitPrice", value: string) {
    setValues((current) => {
      const items = current.items.map((item, i) => {
        if (i !== index) return item;
        const changed = { ...item, [field]: value };
        // The wording has no bearing on the amount, so the line keeps the total it had, including
        // one that came with a loaded invoice.
        if (field === "description") return changed;
        // Multiplies from `changed`, not `item`, so the value just typed counts: raising the
        // quantity from 2 to 3 at a price of 10 gives 30, where the old item would still give 20.
        return { ...changed, total: lineTotal(changed.quantity, changed.unitPrice) };
      });
      return withLines(current, items);
    });
  }

  // Appends a blank line as a new object and leaves the sums alone; they are recomputed once a
  // line or the tax is edited.
  function addLine() {
    setValues((current) => ({ ...current, items: [...current.items, { ...EMPTY_INVOICE_ITEM }] }));
  }

  // Lines are found by their position. The last remaining line can't be removed: the same state
  // object is returned, so nothing changes. Otherwise the sums are taken again over the lines that
  // are left.
  function removeLine(index: number) {
    setValues((current) =>
      current.items.length <= 1
        ? current
        : withLines(
            current,
            current.items.filter((_, i) => i !== index),
          ),
    );
  }

  // The sums go out as texts with two decimals, also those of an invoice loaded unchanged.
  const submit = () =>
    onSave({ ...values, subtotal: amountText(values.subtotal), total: amountText(values.total) });

  // The tax label and its input sit in separate cells of the list, so an id has to join them;
  // `useId` keeps it unique on the page.
  const taxId = useId();
  // Hides the remove buttons at the same limit that `removeLine` enforces.
  const removable = values.items.length > 1;

  // Rows are keyed by their index, which works because the inputs in a row take their values from
  // the state: after a removal the later rows simply show the shifted lines. An input keeping
  // state of its own would end up beside the wrong line. Where `AMOUNT_INPUT` is spread, a
  // `className` must come after it to take effect, as the tax input does.
  return (
    <Form onSubmit={submit} busy={loading}>
      <FormRow>
        <TextField
          label="Número *"
          required
          maxLength={NUMBER_MAX}
          placeholder="FAC-001"
          autoComplete="off"
          value={values.number}
          onChange={(event) => set("number", event.target.value)}
        />
        <SelectField
          label="Estado"
          value={values.status}
          onChange={(event) => set("status", event.target.value)}
        >
          <RecordOptions records={INVOICE_STATUS_CHOICES} />
        </SelectField>
      </FormRow>
      <FormRow>
        <SelectField
          label="Contacto"
          value={values.contactId}
          onChange={(event) => set("contactId", event.target.value)}
        >
          <RecordOptions none="Sin contacto" records={contacts} />
        </SelectField>
        <TextField
          label="Fecha vencimiento"
          type="date"
          value={values.dueDate}
          onChange={(event) => set("dueDate", event.target.value)}
        />
      </FormRow>

      <fieldset className="min-w-0 space-y-2">
        <legend className="sr-only">Conceptos</legend>
        <div className="flex items-center justify-between">
          <span aria-hidden="true" className="text-sm font-medium text-gray-700">
            Conceptos *
          </span>
          <button
            type="button"
            onClick={addLine}
            className="rounded-md px-2 py-1 text-sm font-medium text-blue-700 hover:bg-blue-50"
          >
            + Agregar
          </button>
        </div>
        <div
          aria-hidden="true"
          className="hidden gap-2 px-1 text-xs font-medium text-gray-500 sm:grid sm:grid-cols-[minmax(0,1fr)_6rem_7rem_7rem_2rem]"
        >
          <span>Descripción</span>
          <span>Cantidad</span>
          <span>P. Unitario</span>
          <span className="text-right">Total</span>
        </div>
        {values.items.map((item, index) => (
          <div
            key={index}
            role="group"
            aria-label={`Concepto ${index + 1}`}
            className="grid grid-cols-2 items-end gap-2 rounded-lg p-2 ring-1 ring-gray-200 sm:grid-cols-[minmax(0,1fr)_6rem_7rem_7rem_2rem] sm:items-center sm:p-0 sm:ring-0"
          >
            {lineField(
              "Descripción",
              <TextInput
                required
                maxLength={DESCRIPTION_MAX}
                placeholder="Descripción"
                value={text(item.description)}
                onChange={(event) => setLine(index, "description", event.target.value)}
                className="mt-0"
              />,
              "col-span-2 sm:col-span-1",
            )}
            {lineField(
              "Cantidad",
              <TextInput
                {...AMOUNT_INPUT}
                required
                placeholder="1"
                value={text(item.quantity)}
                onChange={(event) => setLine(index, "quantity", event.target.value)}
              />,
            )}
            {lineField(
              "P. Unitario",
              <TextInput
                {...AMOUNT_INPUT}
                required
                placeholder="0.00"
                value={text(item.unitPrice)}
                onChange={(event) => setLine(index, "unitPrice", event.target.value)}
              />,
            )}
            <p className="py-2 text-sm font-medium whitespace-nowrap text-gray-900 sm:text-right">
              <span className="text-xs font-normal text-gray-500 sm:sr-only">Total </span>
              {money(item.total)}
            </p>
            <div className="flex justify-end">
              {removable && (
                <button
                  type="button"
                  onClick={() => removeLine(index)}
                  aria-label={`Quitar concepto ${index + 1}`}
                  className="rounded-md px-2 py-1 text-sm text-gray-600 hover:bg-red-50 hover:text-red-700"
                >
                  <span aria-hidden="true">✕</span>
                </button>
              )}
            </div>
          </div>
        ))}
      </fieldset>

      <dl className="ml-auto w-full max-w-xs space-y-2 text-sm">
        <div className="flex justify-between">
          <dt className="text-gray-600">Subtotal</dt>
          <dd className="font-medium text-gray-900">{money(values.subtotal)}</dd>
        </div>
        <div className="flex items-center justify-between gap-3">
          <dt>
            <label htmlFor={taxId} className="text-gray-600">
              Impuesto
            </label>
          </dt>
          <dd className="w-32">
            <TextInput
              {...AMOUNT_INPUT}
              id={taxId}
              value={values.tax}
              onChange={(event) => setTax(event.target.value)}
              className="mt-0 text-right"
            />
          </dd>
        </div>
        <div className="flex justify-between border-t border-gray-200 pt-2 text-base">
          <dt className="font-semibold text-gray-900">Total</dt>
          <dd className="font-semibold text-gray-900">{money(values.total)}</dd>
        </div>
      </dl>

      <TextAreaField
        label="Notas"
        rows={2}
        maxLength={NOTES_MAX}
        value={values.notes}
        onChange={(event) => set("notes", event.target.value)}
      />

      <FormActions onCancel={onCancel} busy={loading} />
    </Form>
  );
}

/** A control of a line, named by its column; the heading shows above it on a phone only. */
function lineField(label: string, control: ReactNode, className = "") {
  // Wrapping the control in the label names it without an id. From the `sm` width up the text is
  // hidden from sight but still read by a screen reader, as the visible column headings are marked
  // `aria-hidden`.
  return (
    <label className={`block min-w-0 ${className}`}>
      <span className="block text-xs text-gray-500 sm:sr-only">{label}</span>
      {control}
    </label>
  );
}
