/*
 * Loads the invoice named in the route and drives printing through three effects that share the
 * `invoice` state. The first fetches it, the second sets the document title and the third opens
 * the print dialog. Effects of one component run in the order they are written, so the title is
 * already set when the dialog opens; moving the print effect above the title effect would break
 * that. Until the invoice arrives, the page shows a spinner or the error, with the link back.
 */
import { useEffect, useRef, useState } from "react";
import { Link, useParams } from "react-router";
import { assetUrl, errorText, invoicesApi } from "../core/api";
import { formatCurrency, formatDate, formatUtcLongDate } from "../core/formats";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import { primaryButton, secondaryButton } from "../core/ui/FormControls";
import { Spinner } from "../core/ui/Spinner";
import { invoiceStatusLabel, type Invoice } from "./invoiceTypes";

// An invoice as a document to print or save as PDF, outside the app's frame: the workspace's name
// and logo, the invoice's data, its lines and figures. Its size fits one sheet of A4 and of
// Letter alike (the narrower width and the shorter height of the two); the print dialog opens by
// itself once the invoice and the logo are there, and the buttons above it never print.

export function InvoicePrintPage() {
  const { id } = useParams();
  const { user } = useSession();
  // Null both while the request is running and after it has failed; `error` tells the two apart.
  const [invoice, setInvoice] = useState<Invoice | null>(null);
  const [error, setError] = useState("");
  const logo = user?.orgLogo ? assetUrl(user.orgLogo) : undefined;
  // Without a logo there is nothing to wait for; a logo that fails to load is not waited for.
  const [logoSettled, setLogoSettled] = useState(!logo);
  // A ref rather than state, because it must outlast re-runs of the effect and changing it needs
  // no render.
  const printed = useRef(false);

  // Fetches again whenever the id in the route changes.
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the page has gone or the id has changed, the
    // cleanup turns it off and a late answer or error is dropped, so an older invoice can't
    // replace a newer one.
    let alive = true;
    invoicesApi.get<Invoice>(id ?? "").then(
      (answer) => alive && setInvoice(answer.data),
      (err: unknown) => alive && setError(errorText(err, "Error al cargar factura")),
    );
    return () => {
      alive = false;
    };
  }, [id]);

  // The saved PDF takes the page's title as its file name.
  useEffect(() => {
    if (!invoice) return;
    // Remembered so that the cleanup can put it back when the user leaves; otherwise the invoice's
    // title would stay on the next screen.
    const before = document.title;
    document.title = `Factura ${invoice.number}`;
    return () => {
      document.title = before;
    };
  }, [invoice]);

  // Runs when either the invoice or the logo's state changes, and prints on the first run that
  // finds both ready. With a logo, the run after the invoice arrives stops at the check; the
  // image's load or error event then sets `logoSettled`, and the next run prints. Without a logo,
  // the invoice's arrival is enough.
  useEffect(() => {
    if (!invoice || !logoSettled || printed.current) return;
    // Set before the dialog opens, so a later run of this effect stops at the check above.
    printed.current = true;
    window.print();
  }, [invoice, logoSettled]);

  // Shared by the waiting view and the document, so the way back is there even when loading
  // failed. The print button appears only with an invoice, and it calls `print` directly, so the
  // user can print as often as needed.
  const actions = (
    <div className="mb-6 flex flex-wrap items-center justify-between gap-2 print:hidden">
      <Link to="/invoices" className={secondaryButton}>
        ← Volver a facturación
      </Link>
      {invoice && (
        <button type="button" onClick={() => window.print()} className={primaryButton}>
          Imprimir
        </button>
      )}
    </div>
  );

  // The logo isn't rendered in this branch, so its load event can only come once the invoice is on
  // the page.
  if (!invoice) {
    return (
      <main className="mx-auto max-w-3xl p-4 sm:p-8">
        {actions}
        {error ? <ErrorBox text={error} /> : <Spinner />}
      </main>
    );
  }

  // An invoice that comes without lines gives a table with only its head instead of failing at the
  // map below.
  const items = invoice.items ?? [];
  const contact = invoice.contact;

  // Lines and sums are shown as they were loaded; nothing is recalculated here. The due date goes
  // through the UTC formatter because it is a calendar day: "2024-07-01" read as midnight UTC
  // would turn into 30 June in a time zone west of it. The `print:` classes take off the card's
  // padding, shadow and ring and let the table spread instead of scroll, while
  // `break-inside-avoid` asks the browser not to split a row, the sums or the notes between pages.
  // The line breaks typed in the notes are kept.
  return (
    <main className="mx-auto max-w-3xl p-4 sm:p-8 print:max-w-none print:p-0">
      {actions}
      <article className="rounded-xl bg-white p-5 text-sm text-gray-900 shadow-sm ring-1 ring-gray-200 sm:p-8 print:rounded-none print:p-0 print:shadow-none print:ring-0">
        <header className="flex flex-wrap items-start justify-between gap-4 border-b border-gray-200 pb-5">
          <div className="flex min-w-0 items-center gap-3">
            {logo && (
              <img
                src={logo}
                alt=""
                className="h-14 w-auto max-w-[10rem] object-contain"
                onLoad={() => setLogoSettled(true)}
                onError={() => setLogoSettled(true)}
              />
            )}
            <p className="min-w-0 text-lg font-semibold break-words">{user?.orgName}</p>
          </div>
          <div className="text-right">
            <h1 className="text-2xl font-bold tracking-tight">Factura</h1>
            <p className="font-mono text-base">{invoice.number}</p>
            <p className="mt-1 text-gray-700">{invoiceStatusLabel(invoice.status)}</p>
          </div>
        </header>

        <section className="grid gap-4 border-b border-gray-200 py-5 sm:grid-cols-2 print:grid-cols-2">
          <div className="min-w-0">
            <h2 className="text-xs font-semibold tracking-wide text-gray-600 uppercase">Cliente</h2>
            {contact ? (
              <div className="mt-1 break-words">
                <p className="font-medium">{contact.name}</p>
                {contact.company && <p>{contact.company}</p>}
                {contact.email && <p>{contact.email}</p>}
                {contact.phone && <p>{contact.phone}</p>}
              </div>
            ) : (
              <p className="mt-1">—</p>
            )}
          </div>
          <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 self-start sm:justify-self-end print:justify-self-end">
            <dt className="text-gray-600">Fecha de emisión</dt>
            <dd>{formatDate(invoice.createdAt)}</dd>
            <dt className="text-gray-600">Vencimiento</dt>
            <dd>{invoice.dueDate ? formatUtcLongDate(invoice.dueDate) : "—"}</dd>
          </dl>
        </section>

        {/* On a phone the lines scroll sideways; the box takes the focus for a keyboard. */}
        <div
          role="region"
          aria-label="Conceptos"
          tabIndex={0}
          className="overflow-x-auto py-5 print:overflow-visible"
        >
          <table className="w-full min-w-[28rem] text-left print:min-w-0">
            <caption className="sr-only">Conceptos</caption>
            <thead className="border-b border-gray-300 text-xs text-gray-600 uppercase">
              <tr>
                <th className="py-2 pr-3 font-semibold">Descripción</th>
                <th className="px-3 py-2 text-right font-semibold">Cantidad</th>
                <th className="px-3 py-2 text-right font-semibold">P. Unitario</th>
                <th className="py-2 pl-3 text-right font-semibold">Importe</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-100">
              {items.map((item, index) => (
                <tr key={index} className="break-inside-avoid">
                  <td className="py-2 pr-3 break-words">{item.description}</td>
                  <td className="px-3 py-2 text-right tabular-nums">{String(item.quantity)}</td>
                  <td className="px-3 py-2 text-right whitespace-nowrap tabular-nums">
                    {formatCurrency(item.unitPrice)}
                  </td>
                  <td className="py-2 pl-3 text-right whitespace-nowrap tabular-nums">
                    {formatCurrency(item.total)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>

        <dl className="ml-auto w-full max-w-xs space-y-1 break-inside-avoid">
          <div className="flex justify-between gap-4">
            <dt className="text-gray-600">Subtotal</dt>
            <dd className="tabular-nums">{formatCurrency(invoice.subtotal)}</dd>
          </div>
          <div className="flex justify-between gap-4">
            <dt className="text-gray-600">Impuesto</dt>
            <dd className="tabular-nums">{formatCurrency(invoice.tax)}</dd>
          </div>
          <div className="flex justify-between gap-4 border-t border-gray-300 pt-2 text-base font-bold">
            <dt>Total</dt>
            <dd className="tabular-nums">{formatCurrency(invoice.total)}</dd>
          </div>
        </dl>

        {invoice.notes && (
          <section className="mt-6 break-inside-avoid border-t border-gray-200 pt-4">
            <h2 className="text-xs font-semibold tracking-wide text-gray-600 uppercase">Notas</h2>
            <p className="mt-1 whitespace-pre-line">{invoice.notes}</p>
          </section>
        )}
      </article>
    </main>
  );
}
