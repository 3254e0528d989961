import { useCallback, useEffect, useRef, useState } from "react";
import { ErrorBox } from "../core/ui/ErrorBox";
import { ImportButton } from "../core/import/ImportButton";
import { contactsApi } from "../core/api";
import { EditedRecordNotice } from "../core/live/EditedRecordNotice";
import { usePatchedList } from "../core/live/usePatchedList";
import { useSession } from "../core/session/useSession";
import { useLatestLoad } from "../core/useLatestRequest";
import { SearchFilterNotice } from "../core/search/SearchFilterNotice";
import { useRecordFromAddress } from "../core/search/useRecordFromAddress";
import { filteredBySearch, useSearchFilter } from "../core/search/useSearchFilter";
import { ConflictView } from "../core/ui/ConflictView";
import type { ConflictField } from "../core/ui/conflictFields";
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
  EditDeleteActions,
  SearchField,
} from "../core/ui/ListParts";
import { confirmDelete, useRecordDialog } from "../core/ui/useRecordDialog";
import { StatusBadge } from "../work/StatusBadge";
import { ContactForm, ContactTypeOptions, type ContactFormValues } from "./ContactForm";
import {
  CONTACT_TYPES,
  listCovers,
  matchesContact,
  NO_FILTERS,
  type Contact,
  type ContactFilters,
} from "./contactTypes";
import { useRevealed } from "../core/ui/useRevealed";

// Typing only narrows the loaded list on the device; the server is asked again only when a
// widened filter needs contacts the list does not hold, and then once the typing pauses.
const WIDEN_DELAY_MS = 300;

// The fields of the form, as a save refused for a newer version compares them.
const CONTACT_FIELDS: ConflictField[] = [
  { key: "name", label: "Nombre" },
  {
    key: "type",
    label: "Tipo",
    show: (code) => CONTACT_TYPES.find((choice) => choice.code === code)?.label ?? String(code),
  },
  { key: "email", label: "Email" },
  { key: "phone", label: "Teléfono" },
  { key: "company", label: "Empresa" },
  { key: "notes", label: "Notas" },
];

const fetchContact = async (id: number) => (await contactsApi.get<Contact>(id)).data;

const orDash = (value: unknown) => (typeof value === "string" && value !== "" ? value : "—");

export function ContactsPage() {
  const { hasRole } = useSession();
  const canDelete = hasRole("ADMIN");

  const [contacts, setContacts] = useState<Contact[]>([]);
  const [loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<ContactFilters>(NO_FILTERS);
  const [error, setError] = useState("");
  const dialog = useRecordDialog<Contact>(setError);
  const conflictRef = useRevealed<HTMLDivElement>(dialog.conflict);

  // The filters the shown list was asked with, and the latest request, whose answer alone counts;
  // an answer that arrives after the screen has gone is dropped.
  const loadedWith = useRef<ContactFilters>(NO_FILTERS);
  const runLoad = useLatestLoad(setLoading, setError);

  const load = useCallback(
    (query: ContactFilters): Promise<void> =>
      runLoad(
        () => contactsApi.list<Contact>({ search: query.search, type: query.type }),
        (answer) => {
          loadedWith.current = query;
          setContacts(answer.data);
        },
        "Error al cargar contactos",
      ),
    [runLoad],
  );

  useEffect(() => {
    void load(NO_FILTERS);
  }, [load]);

  useEffect(() => {
    if (listCovers(loadedWith.current, filters)) return;
    const timer = setTimeout(() => void load(filters), WIDEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [filters, load]);

  // Others' changes, one contact at a time, within what the list was loaded with: one that no
  // longer matches leaves, a new one that does comes first; a burst or a lost stretch of the
  // stream loads the list again. Typing only narrows on the device, as it does for the rest.
  usePatchedList({
    kind: "contact",
    items: contacts,
    setItems: setContacts,
    fetchOne: fetchContact,
    reload: () => load(loadedWith.current),
    belongs: (contact) => matchesContact(contact, loadedWith.current),
  });

  // From the search: "?contact=12" opens that contact, "?search=…" shows what its words find.
  const found = useSearchFilter("contact");
  useRecordFromAddress("contact", {
    ready: !loading,
    records: contacts,
    fetch: fetchContact,
    open: dialog.open,
    onMissing: () => setError("No encontramos ese contacto o no tienes acceso."),
  });

  const shown = filteredBySearch(
    contacts.filter((contact) => matchesContact(contact, filters)),
    found,
  );

  function saveContact(values: ContactFormValues) {
    return dialog.save(contactsApi, values, () => load(filters), "Error al guardar contacto");
  }

  function deleteContact(contact: Contact) {
    return confirmDelete(
      "¿Eliminar este contacto?",
      () => contactsApi.delete(contact.id),
      () => setContacts((current) => current.filter((entry) => entry.id !== contact.id)),
      () => setError("Error al eliminar contacto"),
    );
  }

  return (
    <ListPage>
      <PageHeader
        title="Contactos"
        count={`${contacts.length} contactos`}
        actions={
          <>
            <ImportButton type="contacts" />
            <NewButton onClick={() => dialog.open(null)}>+ Nuevo contacto</NewButton>
          </>
        }
      />

      {/* While the form covers the page, the one error box moves into it (below). */}
      {!dialog.isOpen && <ErrorBox text={error} />}

      <SearchFilterNotice filter={found} />

      <FilterBar>
        <SearchField
          label="Buscar contactos"
          value={filters.search}
          onChange={(search) => setFilters((current) => ({ ...current, search }))}
        />
        <FilterSelect
          label="Tipo"
          value={filters.type}
          onChange={(type) => setFilters((current) => ({ ...current, type }))}
        >
          <option value="">Todos los tipos</option>
          <ContactTypeOptions />
        </FilterSelect>
      </FilterBar>

      {loading ? (
        <LoadingState />
      ) : (
        <DataTable
          minWidth="min-w-[48rem]"
          head={
            <>
              <HeadCell sticky>Nombre</HeadCell>
              <HeadCell>Tipo</HeadCell>
              <HeadCell>Email</HeadCell>
              <HeadCell>Teléfono</HeadCell>
              <HeadCell>Empresa</HeadCell>
              <ActionsHead />
            </>
          }
        >
          {shown.length === 0 ? (
            <EmptyRow colSpan={6}>Sin contactos</EmptyRow>
          ) : (
            shown.map((contact) => (
              <RecordRow key={contact.id}>
                <Cell sticky className="max-w-[12rem] font-medium break-words text-gray-900">
                  {contact.name}
                </Cell>
                <Cell>
                  <StatusBadge value={contact.type} size="xs" />
                </Cell>
                <Cell className="text-gray-700">{orDash(contact.email)}</Cell>
                <Cell className="whitespace-nowrap text-gray-700">{orDash(contact.phone)}</Cell>
                <Cell className="text-gray-700">{orDash(contact.company)}</Cell>
                <EditDeleteActions
                  onEdit={() => dialog.open(contact)}
                  onDelete={canDelete ? () => void deleteContact(contact) : undefined}
                />
              </RecordRow>
            ))
          )}
        </DataTable>
      )}

      <FormDialog
        isOpen={dialog.isOpen}
        onClose={dialog.close}
        title={dialog.editing ? "Editar contacto" : "Nuevo contacto"}
        size="md"
        error={error}
      >
        <EditedRecordNotice kind="contact" dialog={dialog} />
        {dialog.conflictProps && (
          <div ref={conflictRef}>
            <ConflictView fields={CONTACT_FIELDS} {...dialog.conflictProps} />
          </div>
        )}
        <ContactForm
          key={dialog.formKey}
          initial={dialog.editing}
          onSave={(values) => void saveContact(values)}
          onCancel={dialog.close}
          loading={dialog.saving}
        />
      </FormDialog>
    </ListPage>
  );
}
