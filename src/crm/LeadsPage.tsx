import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { contactsApi, errorStatus, errorText, leadsApi, reportsApi, usersApi } from "../core/api";
import { downloadFile } from "../core/formats";
import { useSession } from "../core/session/useSession";
import { useLatestLoad } from "../core/useLatestRequest";
import { ConflictView } from "../core/ui/ConflictView";
import { ErrorBox } from "../core/ui/ErrorBox";
import { secondaryButton } from "../core/ui/FormControls";
import { FormDialog } from "../core/ui/FormDialog";
import { ListPage, LoadingState, NewButton, PageHeader } from "../core/ui/ListParts";
import { useConflict } from "../core/ui/useConflict";
import { KanbanBoard } from "../work/KanbanBoard";
import { StatusBadge } from "../work/StatusBadge";
import { LeadCard } from "./LeadCard";
import { LeadDetail } from "./LeadDetail";
import { LeadForm, type Choice } from "./LeadForm";
import {
  comparedLead,
  initialLeadValues,
  leadConflictFields,
  type LeadFormValues,
} from "./leadFormValues";
import { LeadMoveDialog, type LeadMove } from "./LeadMoveDialog";
import { LEAD_STAGES, NEXT_LEAD_STAGE, type Lead } from "../../rules/leadStages";
import { useRevealed } from "./useRevealed";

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
type EditedLead = Lead & { version?: number };

const leadKey = (lead: Lead) => lead.id;
const leadColumn = (lead: Lead) => lead.stage;

export function LeadsPage() {
  const { hasRole } = useSession();
  const canDelete = hasRole("ADMIN");
  const location = useLocation();
  const navigate = useNavigate();

  const [leads, setLeads] = useState<Lead[]>([]);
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
            leadsApi.list<Lead>(),
            contactsApi.list<Choice>(),
            usersApi.list<Choice>({ canView: "leads" }),
          ]),
        ([leadList, contactList, userList]) => {
          setLeads(leadList.data);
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
      const moved = (await leadsApi.move<Lead>(lead.id, { stage, comment })).data;
      setLeads((current) => current.map((entry) => (entry.id === moved.id ? moved : entry)));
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
  const moveKey = pendingMove ? `${pendingMove.lead.id}:${pendingMove.stage ?? ""}` : "";
  const board = useMemo(
    () => (
      <KanbanBoard
        columns={COLUMNS}
        items={leads}
        getKey={leadKey}
        getColumn={leadColumn}
        renderCard={renderCard}
        onMove={openMove}
        emptyText="Sin leads"
      />
    ),
    [leads, renderCard, openMove],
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
            <NewButton onClick={openNew}>+ Nuevo lead</NewButton>
          </>
        }
      />

      {/* While a dialog or the detail covers the page, the one error box moves into it. */}
      {!dialogOpen && !detail && <ErrorBox text={error} />}

      <p className="text-sm text-gray-600">
        Toca una tarjeta para ver el detalle y los comentarios. Arrástrala a otra etapa (en el
        celular, mantenla presionada) o usa «Mover». Cada cambio pide un comentario y queda en el
        historial.
      </p>

      {board}

      {detail && (
        <LeadDetail
          key={detail.id}
          lead={detail}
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
