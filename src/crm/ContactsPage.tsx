import { useCallback, useEffect, useRef, useState } from "react";
import { ErrorBox } from "../core/ui/ErrorBox";
import { contactsApi, errorText } from "../core/api";
import { useSession } from "../core/session/useSession";
import { Modal } from "../core/ui/Modal";
import { StatusBadge } from "../work/StatusBadge";
import { ContactForm, ContactTypeOptions, type ContactFormValues } from "./ContactForm";
import {
  listCovers,
  matchesContact,
  NO_FILTERS,
  type Contact,
  type ContactFilters,
} from "./contactTypes";

// Typing only narrows the loaded list on the device; the server is asked again only when a
// widened filter needs contacts the list does not hold, and then once the typing pauses.
const WIDEN_DELAY_MS = 300;

const controlClass =
  "rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm shadow-sm focus:border-blue-500 focus:ring-2 focus:ring-blue-500/30 focus:outline-none";
const rowButton = "rounded-md px-2 py-1 text-xs font-medium hover:bg-gray-100";

const orDash = (value: unknown) => (typeof value === "string" && value !== "" ? value : "—");

export function ContactsPage() {
  const { hasRole } = useSession();
  const canDelete = hasRole("ADMIN");

  const [contacts, setContacts] = useState<Contact[]>([]);
  const [loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<ContactFilters>(NO_FILTERS);
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Contact | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  // The filters the shown list was asked with, and the latest request, whose answer alone counts.
  const loadedWith = useRef<ContactFilters>(NO_FILTERS);
  const loadSerial = useRef(0);

  // Never rejects: a failed load keeps the list and reports on the screen itself.
  const load = useCallback((query: ContactFilters): Promise<void> => {
    const serial = ++loadSerial.current;
    return contactsApi.list<Contact>({ search: query.search, type: query.type }).then(
      (answer) => {
        if (serial !== loadSerial.current) return;
        loadedWith.current = query;
        setContacts(answer.data);
        setLoading(false);
      },
      () => {
        if (serial !== loadSerial.current) return;
        setError("Error al cargar contactos");
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    void load(NO_FILTERS);
  }, [load]);
  // An answer that arrives after the screen has gone is dropped.
  useEffect(
    () => () => {
      loadSerial.current++;
    },
    [],
  );

  useEffect(() => {
    if (listCovers(loadedWith.current, filters)) return;
    const timer = setTimeout(() => void load(filters), WIDEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [filters, load]);

  const shown = contacts.filter((contact) => matchesContact(contact, filters));

  function openForm(contact: Contact | null) {
    setEditing(contact);
    setFormOpen(true);
  }

  function closeForm() {
    setFormOpen(false);
    setEditing(null);
  }

  async function saveContact(values: ContactFormValues) {
    setSaving(true);
    try {
      if (editing) await contactsApi.update(editing.id, values);
      else await contactsApi.create(values);
      await load(filters);
      closeForm();
    } catch (err) {
      setError(errorText(err, "Error al guardar contacto"));
    } finally {
      setSaving(false);
    }
  }

  async function deleteContact(contact: Contact) {
    if (!window.confirm("¿Eliminar este contacto?")) return;
    try {
      await contactsApi.delete(contact.id);
      setContacts((current) => current.filter((entry) => entry.id !== contact.id));
    } catch {
      setError("Error al eliminar contacto");
    }
  }

  return (
    <section className="mx-auto max-w-screen-xl space-y-4">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-2xl font-semibold text-gray-900">Contactos</h1>
          <p className="text-sm text-gray-500">{contacts.length} contactos</p>
        </div>
        <button
          type="button"
          onClick={() => openForm(null)}
          className="rounded-lg bg-blue-600 px-3 py-2 text-sm font-medium text-white hover:bg-blue-700"
        >
          + Nuevo contacto
        </button>
      </div>

      {/* While the form covers the page, the one error box moves into it (below). */}
      {!formOpen && <ErrorBox text={error} />}

      <div className="flex flex-wrap items-center gap-2">
        <input
          type="search"
          value={filters.search}
          onChange={(event) =>
            setFilters((current) => ({ ...current, search: event.target.value }))
          }
          placeholder="Buscar…"
          aria-label="Buscar contactos"
          className={`${controlClass} w-full min-w-0 sm:w-72`}
        />
        <select
          aria-label="Tipo"
          value={filters.type}
          onChange={(event) => setFilters((current) => ({ ...current, type: event.target.value }))}
          className={`${controlClass} min-w-0 max-w-full`}
        >
          <option value="">Todos los tipos</option>
          <ContactTypeOptions />
        </select>
      </div>

      {loading ? (
        <div className="flex justify-center py-16" role="status" aria-label="Cargando">
          <div className="h-8 w-8 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600" />
        </div>
      ) : (
        // On a phone the table scrolls sideways inside its box, the name staying in view;
        // relative, so the hidden heading of the actions column cannot widen the page.
        <div className="relative overflow-x-auto rounded-xl bg-white ring-1 ring-gray-200">
          <table className="w-full min-w-[48rem] text-left text-sm">
            <thead className="border-b border-gray-200 bg-gray-50 text-xs font-medium whitespace-nowrap text-gray-500">
              <tr>
                <th className="sticky left-0 bg-gray-50 px-3 py-2">Nombre</th>
                <th className="px-3 py-2">Tipo</th>
                <th className="px-3 py-2">Email</th>
                <th className="px-3 py-2">Teléfono</th>
                <th className="px-3 py-2">Empresa</th>
                <th className="px-3 py-2">
                  <span className="sr-only">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-100">
              {shown.length === 0 ? (
                <tr>
                  <td colSpan={6} className="px-3 py-10 text-center text-gray-500">
                    Sin contactos
                  </td>
                </tr>
              ) : (
                shown.map((contact) => (
                  <tr key={contact.id} className="group align-middle hover:bg-gray-50">
                    <td className="sticky left-0 max-w-[12rem] bg-white px-3 py-2 font-medium break-words text-gray-900 group-hover:bg-gray-50">
                      {contact.name}
                    </td>
                    <td className="px-3 py-2">
                      <StatusBadge value={contact.type} size="xs" />
                    </td>
                    <td className="px-3 py-2 text-gray-700">{orDash(contact.email)}</td>
                    <td className="px-3 py-2 whitespace-nowrap text-gray-700">
                      {orDash(contact.phone)}
                    </td>
                    <td className="px-3 py-2 text-gray-700">{orDash(contact.company)}</td>
                    <td className="px-3 py-2">
                      <div className="flex justify-end gap-1 whitespace-nowrap">
                        <button
                          type="button"
                          onClick={() => openForm(contact)}
                          className={`${rowButton} text-blue-700`}
                        >
                          Editar
                        </button>
                        {canDelete && (
                          <button
                            type="button"
                            onClick={() => void deleteContact(contact)}
                            className={`${rowButton} text-red-700 hover:bg-red-50`}
                          >
                            Eliminar
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      )}

      <Modal
        isOpen={formOpen}
        onClose={closeForm}
        title={editing ? "Editar contacto" : "Nuevo contacto"}
        size="md"
      >
        <div className="space-y-4">
          <ErrorBox text={error} />
          <ContactForm
            initial={editing}
            onSave={(values) => void saveContact(values)}
            onCancel={closeForm}
            loading={saving}
          />
        </div>
      </Modal>
    </section>
  );
}
