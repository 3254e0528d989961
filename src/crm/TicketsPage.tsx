/*
 * Shows the support tickets as a table with status and priority filters, and a dialog that creates
 * or edits one. A single `lists` state holds the tickets together with the projects, contacts and
 * users the form offers, and `load` replaces the four in one go. A filter change runs `load`,
 * which is also handed to the save and to the live hooks as their way to get fresh data. Smaller
 * changes, such as a ticket changed elsewhere or deleted here, touch `lists.tickets` alone. A
 * search from the address narrows the rows at render time, on top of what the filters loaded.
 */
import { useCallback, useEffect, useState } from "react";
import { contactsApi, projectsApi, ticketsApi, usersApi } from "../core/api";
import { formatShortDate } from "../core/formats";
import { EditedRecordNotice } from "../core/live/EditedRecordNotice";
import { useLiveReload } from "../core/live/useLiveEvents";
import { usePatchedList } from "../core/live/usePatchedList";
import { useSession } from "../core/session/useSession";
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
  EditDeleteActions,
} from "../core/ui/ListParts";
import { confirmDelete, useRecordDialog } from "../core/ui/useRecordDialog";
import { useLatestLoad } from "../core/useLatestRequest";
import { useWorkflowStatuses } from "../core/workflow/useWorkflowStatuses";
import { StatusBadge } from "../work/StatusBadge";
import { TicketForm, type Choice, type TicketFormValues } from "./TicketForm";
import {
  NO_TICKET_FILTERS,
  PRIORITY_CHOICES,
  statusChoices,
  ticketConflictFields,
  ticketQuery,
  type Ticket,
  type TicketFilters,
} from "./ticketTypes";
import { useRevealed } from "../core/ui/useRevealed";

/**
 * The four answers of one load, held in one state so the rows and the form's choices change in the
 * same render.
 */
interface Lists {
  tickets: Ticket[];
  projects: Choice[];
  contacts: Choice[];
  users: Choice[];
}

/**
 * Empty arrays rather than null, so the first render can count, filter and map the lists before an
 * answer has come.
 */
const NO_LISTS: Lists = { tickets: [], projects: [], contacts: [], users: [] };

/**
 * Defined outside the component, so it stays the same function between renders. A refused request
 * rejects here, and the hook that asked has to deal with it.
 */
const fetchTicket = async (id: number) => (await ticketsApi.get<Ticket>(id)).data;

/**
 * The device's counterpart of the filter sent to the server, with "" letting any value through: `{
 * status: "OPEN", priority: "" }` keeps an open ticket of priority LOW and drops one whose status
 * is not OPEN. It has to agree with what `ticketQuery` asks for, or a ticket patched in by a live
 * change would vanish at the next load.
 */
const fitsFilters = (ticket: Ticket, { status, priority }: TicketFilters) =>
  (status === "" || ticket.status === status) && (priority === "" || ticket.priority === priority);

/** What the rows and the form's choices name besides the ticket itself. */
const NAME_KINDS = ["contact", "project", "member"] as const;

/**
 * Takes `unknown` because a ticket may name no contact, project or person. `{ name: "GRUPO ALFA"
 * }` gives its name, while null, undefined, a name that is not text and "" all give the dash, so
 * the cell is not left empty.
 */
const nameOr = (ref: unknown) => {
  const name = (ref as { name?: unknown } | null | undefined)?.name;
  return typeof name === "string" && name !== "" ? name : "—";
};

export function TicketsPage() {
  const { hasRole } = useSession();
  // Without this role the row gets no `onDelete` handler; editing and creating do not depend on
  // it.
  const canDelete = hasRole("ADMIN");
  const { ticketStatuses } = useWorkflowStatuses();

  const [lists, setLists] = useState<Lists>(NO_LISTS);
  // Starts as true so the first render shows the loading state instead of "Sin tickets", and so
  // the ticket named in the address waits for the list.
  const [loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<TicketFilters>(NO_TICKET_FILTERS);
  // One text for failures of loading, saving and deleting and for a ticket that was not found. It
  // is drawn on the page or inside the dialog, depending on `dialog.isOpen`.
  const [error, setError] = useState("");
  const dialog = useRecordDialog<Ticket>(setError);
  const conflictRef = useRevealed<HTMLDivElement>(dialog.conflict);
  // Only the latest load's answer counts: one for filters since changed is dropped.
  const runLoad = useLatestLoad(setLoading, setError);

  // The filters come in as an argument and not from the closure, so this function changes only
  // with `runLoad`. `Promise.all` makes the four requests succeed or fail together: if the
  // contacts fail, the tickets are not stored either and the previous lists stay whole.
  const load = useCallback(
    (query: TicketFilters): Promise<void> =>
      runLoad(
        () =>
          Promise.all([
            ticketsApi.list<Ticket>(ticketQuery(query)),
            projectsApi.list<Choice>(),
            contactsApi.list<Choice>(),
            usersApi.list<Choice>({ canView: "tickets" }),
          ]),
        ([tickets, projects, contacts, users]) =>
          setLists({
            tickets: tickets.data,
            projects: projects.data,
            contacts: contacts.data,
            users: users.data,
          }),
        "Error al cargar tickets",
      ),
    [runLoad],
  );

  // Runs on mount and after each filter change. `load` is a dependency too, so it must keep its
  // identity between renders, or each answer stored would start another load.
  useEffect(() => {
    void load(filters);
  }, [filters, load]);

  // Others' changes, one ticket at a time: one that no longer passes the filters leaves, a new one
  // that does comes first; a burst or a lost stretch of the stream loads the list again.
  const setTickets = useCallback(
    (update: (current: Ticket[]) => Ticket[]) =>
      setLists((current) => {
        // An updater that returns the same array changed nothing, and handing back `current`
        // itself lets React skip the render. Otherwise the tickets are replaced and the three
        // lists of choices are kept as they are.
        const tickets = update(current.tickets);
        return tickets === current.tickets ? current : { ...current, tickets };
      }),
    [],
  );
  usePatchedList({
    kind: "ticket",
    items: lists.tickets,
    setItems: setTickets,
    fetchOne: fetchTicket,
    reload: () => load(filters),
    // Reads the filters of this render, the same ones `reload` sends, so a patched ticket is
    // judged by what the selectors show.
    belongs: (ticket) => fitsFilters(ticket, filters),
  });
  // A contact, project or person renamed, added or removed elsewhere: the rows' names and the
  // form's choices load again with the list (the stream's own "reload" is answered above).
  useLiveReload(NAME_KINDS, () => load(filters), undefined, { streamReload: false });

  // Loads the list again instead of patching the answer in, because an edit can change the status
  // or priority and so take the ticket out of the current filters.
  function saveTicket(values: TicketFormValues) {
    return dialog.save(ticketsApi, values, () => load(filters), "Error al guardar ticket");
  }

  // Takes the row out by id without a new load. The updater works on the lists as they are once
  // the server has answered, so changes that arrived meanwhile are kept, and a ticket already
  // removed by a live change is simply not found.
  function deleteTicket(ticket: Ticket) {
    return confirmDelete(
      "¿Eliminar este ticket?",
      () => ticketsApi.delete(ticket.id),
      () =>
        setLists((current) => ({
          ...current,
          tickets: current.tickets.filter((entry) => entry.id !== ticket.id),
        })),
      () => setError("Error al eliminar ticket"),
    );
  }

  // From the search: "?ticket=12" opens that ticket, "?search=…" shows what its words find.
  const found = useSearchFilter("ticket");
  // `fetchTicket` is passed beside the loaded rows because the address can name a ticket that the
  // filters left out of them.
  useRecordFromAddress("ticket", {
    ready: !loading,
    records: lists.tickets,
    fetch: fetchTicket,
    open: dialog.open,
    onMissing: () => setError("No encontramos ese ticket o no tienes acceso."),
  });

  // Narrows only what is drawn. The header's count and the live patches keep working on
  // `lists.tickets`, so dropping the search brings the other rows back without a request.
  const tickets = filteredBySearch(lists.tickets, found);

  // The comparison of a refused save sits above the form inside the same dialog, so the form stays
  // mounted and keeps what was typed. A new `formKey` is what remounts it with other initial
  // values. The empty row spans eight columns, the seven titled ones and the actions, and must
  // follow if a column is added.
  return (
    <ListPage>
      <PageHeader
        title="Tickets de soporte"
        count={`${lists.tickets.length} tickets`}
        actions={<NewButton onClick={() => dialog.open(null)}>+ Nuevo ticket</NewButton>}
      />

      {/* While the form covers the page, the one error box moves into it (below). */}
      {!dialog.isOpen && <ErrorBox text={error} />}

      <SearchFilterNotice filter={found} />

      <FilterBar>
        <FilterSelect
          label="Estado"
          value={filters.status}
          onChange={(status) => setFilters((current) => ({ ...current, status }))}
        >
          <RecordOptions none="Todos los estados" records={statusChoices(ticketStatuses)} />
        </FilterSelect>
        <FilterSelect
          label="Prioridad"
          value={filters.priority}
          onChange={(priority) => setFilters((current) => ({ ...current, priority }))}
        >
          <RecordOptions none="Todas las prioridades" records={PRIORITY_CHOICES} />
        </FilterSelect>
      </FilterBar>

      {loading ? (
        <LoadingState />
      ) : (
        <DataTable
          minWidth="min-w-[56rem]"
          head={
            <>
              <HeadCell sticky>Título</HeadCell>
              <HeadCell>Contacto</HeadCell>
              <HeadCell>Proyecto</HeadCell>
              <HeadCell>Estado</HeadCell>
              <HeadCell>Prioridad</HeadCell>
              <HeadCell>Asignado</HeadCell>
              <HeadCell>Fecha</HeadCell>
              <ActionsHead />
            </>
          }
        >
          {tickets.length === 0 ? (
            <EmptyRow colSpan={8}>Sin tickets</EmptyRow>
          ) : (
            tickets.map((ticket) => (
              <RecordRow key={ticket.id}>
                <Cell sticky className="max-w-[16rem] font-medium break-words text-gray-900">
                  {ticket.title}
                </Cell>
                <Cell className="text-gray-700">{nameOr(ticket.contact)}</Cell>
                <Cell className="text-gray-700">{nameOr(ticket.project)}</Cell>
                <Cell className="whitespace-nowrap">
                  <StatusBadge value={ticket.status} type="TICKET" size="xs" />
                </Cell>
                <Cell className="whitespace-nowrap">
                  <StatusBadge value={ticket.priority} size="xs" />
                </Cell>
                <Cell className="text-gray-700">{nameOr(ticket.assignedTo)}</Cell>
                <Cell className="whitespace-nowrap text-gray-700">
                  {formatShortDate(ticket.createdAt)}
                </Cell>
                <EditDeleteActions
                  onEdit={() => dialog.open(ticket)}
                  onDelete={canDelete ? () => void deleteTicket(ticket) : undefined}
                />
              </RecordRow>
            ))
          )}
        </DataTable>
      )}

      <FormDialog
        isOpen={dialog.isOpen}
        onClose={dialog.close}
        title={dialog.editing ? "Editar ticket" : "Nuevo ticket"}
        size="md"
        error={error}
      >
        <EditedRecordNotice kind="ticket" dialog={dialog} />
        {dialog.conflictProps && (
          <div ref={conflictRef}>
            <ConflictView
              fields={ticketConflictFields(
                { ...lists, statuses: ticketStatuses },
                dialog.editing,
                dialog.conflict?.theirs,
              )}
              {...dialog.conflictProps}
            />
          </div>
        )}
        <TicketForm
          key={dialog.formKey}
          initial={dialog.editing}
          projects={lists.projects}
          contacts={lists.contacts}
          users={lists.users}
          statuses={ticketStatuses}
          onSave={(values) => void saveTicket(values)}
          onCancel={dialog.close}
          loading={dialog.saving}
        />
      </FormDialog>
    </ListPage>
  );
}
