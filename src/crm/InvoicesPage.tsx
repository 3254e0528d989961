import { useCallback, useEffect, useState } from "react";
import { contactsApi, invoicesApi } from "../core/api";
import { formatShortDate, formatUtcShortDate } from "../core/formats";
import { EditedRecordNotice } from "../core/live/EditedRecordNotice";
import { useLiveReload } from "../core/live/useLiveEvents";
import { usePatchedList } from "../core/live/usePatchedList";
import { ConflictView } from "../core/ui/ConflictView";
import { ErrorBox } from "../core/ui/ErrorBox";
import { SearchFilterNotice } from "../core/search/SearchFilterNotice";
import { useRecordFromAddress } from "../core/search/useRecordFromAddress";
import { filteredBySearch, useSearchFilter } from "../core/search/useSearchFilter";
import { RecordOptions } from "../core/ui/FormControls";
import { FormDialog } from "../core/ui/FormDialog";
import {
  ActionsHead,
  Cell,
  DataTable,
  EmptyRow,
  RecordRow,
  FilterBar,
  FilterSelect,
  HeadCell,
  ListPage,
  LoadingState,
  NewButton,
  PageHeader,
  RowButton,
  RowLink,
} from "../core/ui/ListParts";
import { confirmDelete, useRecordDialog } from "../core/ui/useRecordDialog";
import { useLatestLoad } from "../core/useLatestRequest";
import { StatusBadge } from "../work/StatusBadge";
import { InvoiceForm, type ContactChoice, type InvoiceFormValues } from "./InvoiceForm";
import { amountText } from "../../rules/invoiceMath";
import {
  comparedInvoice,
  invoiceConflictFields,
  INVOICE_STATUS_CHOICES,
  type Invoice,
} from "./invoiceTypes";
import { useRevealed } from "../core/ui/useRevealed";

/** One invoice as the list holds it: without its lines, which only the form shows. */
async function fetchListedInvoice(id: number): Promise<Invoice> {
  const { items: _items, ...invoice } = (await invoicesApi.get<Invoice>(id)).data;
  return invoice;
}

const CONTACT_KIND = ["contact"] as const;

const money = (value: unknown) => `$${amountText(value)}`;

export function InvoicesPage() {
  const [invoices, setInvoices] = useState<Invoice[]>([]);
  const [contacts, setContacts] = useState<ContactChoice[]>([]);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const dialog = useRecordDialog<Invoice>(setError);
  const conflictRef = useRevealed<HTMLDivElement>(dialog.conflict);
  // Only the latest load's answer counts: one for a filter since changed is dropped.
  const runLoad = useLatestLoad(setLoading, setError);

  const load = useCallback(
    (filter: string): Promise<void> =>
      runLoad(
        () =>
          Promise.all([
            invoicesApi.list<Invoice>(filter ? { status: filter } : {}),
            contactsApi.list<ContactChoice>(),
          ]),
        ([invoiceList, contactList]) => {
          setInvoices(invoiceList.data);
          setContacts(contactList.data);
        },
        "Error al cargar facturas",
      ),
    [runLoad],
  );

  useEffect(() => {
    void load(status);
  }, [status, load]);

  // Others' changes, one invoice at a time: one whose status no longer passes the filter leaves, a
  // new one that does comes first; a burst or a lost stretch of the stream loads the list again.
  usePatchedList({
    kind: "invoice",
    items: invoices,
    setItems: setInvoices,
    fetchOne: fetchListedInvoice,
    reload: () => load(status),
    belongs: (invoice) => status === "" || invoice.status === status,
  });
  // A contact renamed, added or removed elsewhere: the rows' names and the form's choices load
  // again with the list (the stream's own "reload" is answered above).
  useLiveReload(CONTACT_KIND, () => load(status), undefined, { streamReload: false });

  // The list holds no lines; the form opens on the whole invoice.
  async function openEdit(invoice: Invoice) {
    try {
      const answer = await invoicesApi.get<Invoice>(invoice.id);
      dialog.open(answer.data);
    } catch {
      setError("Error al cargar factura");
    }
  }

  // From the search: "?invoice=12" opens that invoice, "?search=…" shows what its words find.
  const found = useSearchFilter("invoice");
  useRecordFromAddress("invoice", {
    ready: !loading,
    records: invoices,
    fetch: async (id) => (await invoicesApi.get<Invoice>(id)).data,
    // The form opens on the whole invoice, with its lines, which the list does not hold.
    open: (invoice) => (invoice.items ? dialog.open(invoice) : void openEdit(invoice)),
    onMissing: () => setError("No encontramos esa factura o no tienes acceso."),
  });
  const shown = filteredBySearch(invoices, found);

  function saveInvoice(values: InvoiceFormValues) {
    return dialog.save(invoicesApi, values, () => load(status), "Error al guardar factura");
  }

  function deleteInvoice(invoice: Invoice) {
    return confirmDelete(
      "¿Eliminar esta factura?",
      () => invoicesApi.delete(invoice.id),
      () => setInvoices((current) => current.filter((entry) => entry.id !== invoice.id)),
      () => setError("Error al eliminar factura"),
    );
  }

  return (
    <ListPage>
      <PageHeader
        title="Facturación"
        count={`${invoices.length} facturas`}
        actions={<NewButton onClick={() => dialog.open(null)}>+ Nueva factura</NewButton>}
      />

      {/* While the form covers the page, the one error box moves into it (below). */}
      {!dialog.isOpen && <ErrorBox text={error} />}

      <SearchFilterNotice filter={found} />

      <FilterBar>
        <FilterSelect label="Estado" value={status} onChange={setStatus}>
          <RecordOptions none="Todos los estados" records={INVOICE_STATUS_CHOICES} />
        </FilterSelect>
      </FilterBar>

      {loading ? (
        <LoadingState />
      ) : (
        // Nine columns: cells a little tighter than other lists, so all fit beside the menu.
        <div className="[&_td]:px-2 [&_th]:px-2">
          <DataTable
            minWidth="min-w-[60rem]"
            head={
              <>
                <HeadCell sticky>Número</HeadCell>
                <HeadCell>Contacto</HeadCell>
                <HeadCell>Estado</HeadCell>
                <HeadCell align="right">Subtotal</HeadCell>
                <HeadCell align="right">Impuesto</HeadCell>
                <HeadCell align="right">Total</HeadCell>
                <HeadCell>Vencimiento</HeadCell>
                <HeadCell>Fecha</HeadCell>
                <ActionsHead />
              </>
            }
          >
            {shown.length === 0 ? (
              <EmptyRow colSpan={9}>Sin facturas</EmptyRow>
            ) : (
              shown.map((invoice) => (
                <RecordRow key={invoice.id}>
                  <Cell sticky className="font-mono font-medium whitespace-nowrap text-gray-900">
                    {invoice.number}
                  </Cell>
                  <Cell className="max-w-[10rem] text-gray-700">
                    {invoice.contact?.name || "—"}
                  </Cell>
                  <Cell className="whitespace-nowrap">
                    <StatusBadge value={invoice.status} size="xs" />
                  </Cell>
                  <Cell className="text-right whitespace-nowrap text-gray-700 tabular-nums">
                    {money(invoice.subtotal)}
                  </Cell>
                  <Cell className="text-right whitespace-nowrap text-gray-700 tabular-nums">
                    {money(invoice.tax)}
                  </Cell>
                  <Cell className="text-right font-medium whitespace-nowrap text-gray-900 tabular-nums">
                    {money(invoice.total)}
                  </Cell>
                  {/* A calendar day: read in UTC, it is the day that was entered wherever the
                    phone is. */}
                  <Cell className="whitespace-nowrap text-gray-700">
                    {invoice.dueDate ? formatUtcShortDate(invoice.dueDate) : "—"}
                  </Cell>
                  <Cell className="whitespace-nowrap text-gray-700">
                    {formatShortDate(invoice.createdAt)}
                  </Cell>
                  {/* Two rows of actions, so the nine columns fit a desktop beside the menu. */}
                  <Cell>
                    <div className="flex flex-col items-end gap-0.5">
                      <div className="flex gap-1 whitespace-nowrap">
                        <RowButton onClick={() => void openEdit(invoice)}>Editar</RowButton>
                        <RowButton tone="danger" onClick={() => void deleteInvoice(invoice)}>
                          Eliminar
                        </RowButton>
                      </div>
                      <RowLink to={`/invoices/${invoice.id}/print`}>Imprimir</RowLink>
                    </div>
                  </Cell>
                </RecordRow>
              ))
            )}
          </DataTable>
        </div>
      )}

      <FormDialog
        isOpen={dialog.isOpen}
        onClose={dialog.close}
        title={dialog.editing ? "Editar factura" : "Nueva factura"}
        size="xl"
        error={error}
      >
        <EditedRecordNotice kind="invoice" dialog={dialog} />
        {dialog.conflictProps && (
          <div ref={conflictRef}>
            <ConflictView
              fields={invoiceConflictFields(contacts, dialog.editing, dialog.conflict?.theirs)}
              {...dialog.conflictProps}
              mine={comparedInvoice(dialog.conflictProps.mine)}
              theirs={comparedInvoice(dialog.conflictProps.theirs)}
            />
          </div>
        )}
        <InvoiceForm
          key={dialog.formKey}
          initial={dialog.editing}
          contacts={contacts}
          onSave={(values) => void saveInvoice(values)}
          onCancel={dialog.close}
          loading={dialog.saving}
        />
      </FormDialog>
    </ListPage>
  );
}
