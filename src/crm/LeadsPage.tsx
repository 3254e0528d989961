import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { contactsApi, errorStatus, errorText, leadsApi, reportsApi, usersApi } from "../core/api";
import { downloadFile } from "../core/formats";
import { ImportButton } from "../core/import/ImportButton";
import { reuseUnchanged } from "../core/live/listProps";
import { useAfterFrameUpdates } from "../core/live/useAfterFrameUpdates";
import { useLiveReload } from "../core/live/useLiveEvents";
import { usePatchedList } from "../core/live/usePatchedList";
import { useSession } from "../core/session/useSession";
import { useLatestLoad, useLatestRequest } from "../core/useLatestRequest";
import { ConflictView } from "../core/ui/ConflictView";
import { ErrorBox } from "../core/ui/ErrorBox";
import { SearchFilterNotice } from "../core/search/SearchFilterNotice";
import { filteredBySearch, useSearchFilter } from "../core/search/useSearchFilter";
import { secondaryButton } from "../core/ui/FormControls";
import { FormDialog } from "../core/ui/FormDialog";
import { ListPage, LoadingState, NewButton, PageHeader } from "../core/ui/ListParts";
import { useConflict } from "../core/ui/useConflict";
import { KanbanBoard } from "../work/KanbanBoard";
import { StatusBadge } from "../work/StatusBadge";
import { LeadCard } from "./LeadCard";
import { LeadDetail } from "./LeadDetail";
import { LeadForm, type Choice } from "./LeadForm";
import { fetchListedLead, leadListShape, renameInLeads, type ListedLead } from "./leadLive";
import {
  comparedLead,
  initialLeadValues,
  leadConflictFields,
  type LeadFormValues,
} from "./leadFormValues";
import { LeadMoveDialog, type LeadMove } from "./LeadMoveDialog";
import { LEAD_STAGES, NEXT_LEAD_STAGE, type Lead } from "../../rules/leadStages";
import { useRevealed } from "../core/ui/useRevealed";

interface PendingMove {
  lead: Lead;
  /** The column dropped on, or the stage a button proposes; none for an end stage. */
  stage: string | null;
}

const COLUMNS = LEAD_STAGES.map(({ key }) => ({
  key,
  header: <StatusBadge value={key} size="xs" />,
}));

// The server's 404 text names what it did not find; this one says it when the answer has none.
const LEAD_GONE = "No encontramos este lead; es posible que alguien lo haya eliminado.";

/** A lead as a form edits it: the server gives the version the save is based on. */
type EditedLead = ListedLead;

/** Others' changes to these rename what the cards show of a contact or a person. */
const NAME_KINDS = ["contact", "member"] as const;

const leadKey = (lead: Lead) => lead.id;
const leadColumn = (lead: Lead) => lead.stage;

export function LeadsPage() {
  const { hasRole } = useSession();
  const canDelete = hasRole("ADMIN");
  const location = useLocation();
  const navigate = useNavigate();

  const [leads, setLeads] = useState<ListedLead[]>([]);
  const [contacts, setContacts] = useState<Choice[]>([]);
  const [users, setUsers] = useState<Choice[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<EditedLead | null>(null);
  const [detail, setDetail] = useState<Lead | null>(null);
  const [pendingMove, setPendingMove] = useState<PendingMove | null>(null);
  // A save refused because someone saved the lead first; `formKey` starts the form again from
  // `editing` when the stored lead is taken over what was typed.
  const conflict = useConflict<EditedLead>();
  const [formKey, setFormKey] = useState(0);
  const conflictRef = useRevealed<HTMLDivElement>(conflict.conflict);
  // Counts the openings of the form, so a history fetched for an earlier one is dropped.
  const editSerial = useRef(0);
  // Only the latest load's answer counts, and none once the screen has gone.
  const runLoad = useLatestLoad(setLoading, setError);
  const beginNames = useLatestRequest();

  // "/leads?lead=7" opens lead 7 once a loaded list holds it, and the address loses its query.
  // Read through a ref, so that loading does not start again when the address changes.
  const where = useRef({ location, navigate });
  useEffect(() => {
    where.current = { location, navigate };
  }, [location, navigate]);
  const openLinked = useCallback((list: Lead[]) => {
    const {
      location: { pathname, search },
      navigate: go,
    } = where.current;
    const id = Number(new URLSearchParams(search).get("lead") ?? "");
    const linked = id ? list.find((lead) => lead.id === id) : undefined;
    if (!linked) return;
    setDetail(linked);
    go(pathname, { replace: true });
  }, []);

  const load = useCallback(
    (): Promise<void> =>
      runLoad(
        () =>
          Promise.all([
            leadsApi.list<ListedLead>(),
            contactsApi.list<Choice>(),
            usersApi.list<Choice>({ canView: "leads" }),
          ]),
        ([leadList, contactList, userList]) => {
          // Leads that did not change stay the same objects, so their cards are not drawn again.
          setLeads((current) => reuseUnchanged(current, leadList.data));
          setContacts(contactList.data);
          // Only those who may open the pipeline: the server gives the lead to no one else.
          setUsers(userList.data);
          openLinked(leadList.data);
        },
        "Error al cargar leads",
      ),
    [runLoad, openLinked],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Others' changes: each lead fetched alone and patched in (a new one added, a deleted one or
  // one no longer the person's to see taken off), the whole pipeline again only for a burst or
  // when the stream lost changes. The patches wait for the frame being drawn and go in together
  // at a low priority, so that a card being dragged across thousands keeps its frames; the
  // board keeps the dragged card as it was until it is let go.
  const patchLeads = useAfterFrameUpdates(setLeads);
  usePatchedList({
    kind: "lead",
    items: leads,
    setItems: patchLeads,
    fetchOne: fetchListedLead,
    reload: load,
  });

  // A contact or a person renamed elsewhere: the form's choices, and the names on the cards.
  const refreshNames = useCallback(async () => {
    const current = beginNames();
    try {
      const [contactList, userList] = await Promise.all([
        contactsApi.list<Choice>(),
        usersApi.list<Choice>({ canView: "leads" }),
      ]);
      if (!current()) return;
      setContacts(contactList.data);
      setUsers(userList.data);
      patchLeads((list) => renameInLeads(list, contactList.data, userList.data));
    } catch {
      // The names shown stay; the next change or load brings them again.
    }
  }, [beginNames, patchLeads]);
  // The stream's "reload" loads the names with the pipeline (above).
  useLiveReload(NAME_KINDS, refreshNames, undefined, { streamReload: false });

  const openMove = useCallback((lead: Lead, stage?: string | null) => {
    setPendingMove({ lead, stage: stage ?? NEXT_LEAD_STAGE[lead.stage] ?? null });
  }, []);
  const closeMove = useCallback(() => setPendingMove(null), []);

  const renderCard = useCallback(
    (lead: Lead) => <LeadCard lead={lead} onOpen={setDetail} onMove={openMove} />,
    [openMove],
  );

  async function move({ stage, comment }: LeadMove) {
    if (!pendingMove) return;
    const { lead } = pendingMove;
    setSaving(true);
    setError("");
    try {
      const moved = (await leadsApi.move<ListedLead>(lead.id, { stage, comment })).data;
      setLeads((current) =>
        current.map((entry) => (entry.id === moved.id ? leadListShape(moved) : entry)),
      );
      // The detail shows the moved lead only while it still shows that lead.
      setDetail((current) => (current?.id === moved.id ? moved : current));
      setPendingMove(null);
    } catch (err) {
      if (errorStatus(err) === 404) {
        // Someone deleted it meanwhile: there is nothing left to move, and its card goes.
        setLeads((current) => current.filter((entry) => entry.id !== lead.id));
        setDetail((current) => (current?.id === lead.id ? null : current));
        setPendingMove(null);
        setError(errorText(err, LEAD_GONE));
      } else {
        setError(errorText(err, "Error al mover el lead"));
      }
    } finally {
      setSaving(false);
    }
  }

  function openNew() {
    editSerial.current++;
    conflict.clear();
    setEditing(null);
    setFormOpen(true);
  }

  function openEdit(lead: Lead) {
    const serial = ++editSerial.current;
    conflict.clear();
    setDetail(null);
    setEditing(lead);
    setFormOpen(true);
    const withHistory = (history: Lead["history"]) => {
      if (serial !== editSerial.current) return;
      setEditing((current) => (current?.id === lead.id ? { ...current, history } : current));
    };
    leadsApi.get<Lead>(lead.id).then(
      (answer) => withHistory(answer.data.history ?? []),
      // What the detail had loaded is still the lead's history; with nothing, there is none to show.
      () => withHistory(lead.history ?? []),
    );
  }

  function closeForm() {
    editSerial.current++;
    conflict.clear();
    setFormOpen(false);
    setEditing(null);
  }

  /**
   * Saves the form's values as an update of `base`, based on the version the form shows of it
   * (after "Guardar mi versión" that is the version just compared, not the one first loaded), or
   * as a new lead.
   */
  async function send(base: EditedLead | null, values: LeadFormValues) {
    setSaving(true);
    setError("");
    conflict.clear();
    try {
      if (base) await leadsApi.update(base.id, { ...values, version: base.version });
      else await leadsApi.create(values);
      await load();
      closeForm();
    } catch (err) {
      if (!(base && conflict.catchStale(err, values))) {
        setError(errorText(err, "Error al guardar lead"));
      }
    } finally {
      setSaving(false);
    }
  }

  /** Drops what was typed: the form starts again from the lead as it is stored now. */
  function keepTheirs() {
    if (!conflict.conflict) return;
    setEditing(conflict.conflict.theirs);
    setFormKey((key) => key + 1);
    conflict.clear();
  }

  /** Saves what was typed over the stored lead, knowingly. */
  function saveMine() {
    if (!conflict.conflict) return;
    const { mine, theirs } = conflict.conflict;
    setEditing(theirs);
    void send(theirs, mine as LeadFormValues);
  }

  async function remove(id: number) {
    if (!window.confirm("¿Eliminar este lead?")) return;
    try {
      await leadsApi.delete(id);
      setLeads((current) => current.filter((lead) => lead.id !== id));
      setDetail(null);
    } catch {
      setError("Error al eliminar lead");
    }
  }

  async function exportCsv() {
    setExporting(true);
    try {
      const bytes = await reportsApi.leads();
      downloadFile("leads.csv", new Blob([bytes], { type: "text/csv;charset=utf-8;" }));
    } catch {
      setError("Error al exportar");
    } finally {
      setExporting(false);
    }
  }

  const dialogOpen = formOpen || pendingMove !== null;
  // The open detail shows the lead as the list holds it now, so others' changes reach it; one
  // taken off the list stays as it was shown (the detail says it is gone).
  const shownDetail = detail ? (leads.find((lead) => lead.id === detail.id) ?? detail) : null;
  const moveKey = pendingMove ? `${pendingMove.lead.id}:${pendingMove.stage ?? ""}` : "";
  // "Ver todos" of the search ("?search=…") shows on the board the leads its words find.
  const found = useSearchFilter("lead");
  const shownLeads = useMemo(() => filteredBySearch(leads, found), [leads, found]);
  const board = useMemo(
    () => (
      <KanbanBoard
        columns={COLUMNS}
        items={shownLeads}
        getKey={leadKey}
        getColumn={leadColumn}
        renderCard={renderCard}
        onMove={openMove}
        emptyText="Sin leads"
      />
    ),
    [shownLeads, renderCard, openMove],
  );

  // Until the first answers, nothing but the spinner: a header reading "0 leads" would be wrong.
  if (loading) return <LoadingState />;

  return (
    <ListPage>
      <PageHeader
        title="Pipeline de Leads"
        count={`${leads.length} leads`}
        actions={
          <>
            <button
              type="button"
              onClick={() => void exportCsv()}
              disabled={exporting}
              className={secondaryButton}
            >
              Exportar CSV
            </button>
            <ImportButton type="leads" />
            <NewButton onClick={openNew}>+ Nuevo lead</NewButton>
          </>
        }
      />

      {/* While a dialog or the detail covers the page, the one error box moves into it. */}
      {!dialogOpen && !detail && <ErrorBox text={error} />}

      <SearchFilterNotice filter={found} />

      <p className="text-sm text-gray-600">
        Toca una tarjeta para ver el detalle y los comentarios. Arrástrala a otra etapa (en el
        celular, mantenla presionada) o usa «Mover». Cada cambio pide un comentario y queda en el
        historial.
      </p>

      {board}

      {shownDetail && (
        <LeadDetail
          key={shownDetail.id}
          lead={shownDetail}
          error={dialogOpen ? "" : error}
          onClose={() => setDetail(null)}
          onEdit={openEdit}
          onMove={(lead) => openMove(lead)}
          onDelete={canDelete ? (id) => void remove(id) : undefined}
        />
      )}

      <FormDialog
        isOpen={formOpen}
        onClose={closeForm}
        title={editing ? "Editar lead" : "Nuevo lead"}
        size="md"
        error={error}
      >
        {conflict.conflict && (
          <div ref={conflictRef}>
            <ConflictView
              fields={leadConflictFields(contacts, users, editing, conflict.conflict.theirs)}
              mine={comparedLead(conflict.conflict.mine as LeadFormValues)}
              theirs={comparedLead(initialLeadValues(conflict.conflict.theirs))}
              onKeepTheirs={keepTheirs}
              onSaveMine={saveMine}
              busy={saving}
            />
          </div>
        )}
        <LeadForm
          key={formKey}
          initial={editing}
          contacts={contacts}
          users={users}
          onSave={(values) => void send(editing, values)}
          onCancel={closeForm}
          loading={saving}
        />
      </FormDialog>

      <FormDialog
        isOpen={pendingMove !== null}
        onClose={closeMove}
        title="Mover de etapa"
        size="sm"
        error={error}
      >
        {pendingMove && (
          <LeadMoveDialog
            key={moveKey}
            lead={pendingMove.lead}
            toStage={pendingMove.stage}
            onSave={(chosen) => void move(chosen)}
            onCancel={closeMove}
            loading={saving}
          />
        )}
      </FormDialog>
    </ListPage>
  );
}
