/*
 * Loads the organisation's settings once and shows them in tabs, keeping the stored record, the
 * name being typed and the session's copy of name and logo in step. A name save carries the
 * version it is based on; if it is refused as stale, the conflict view offers to save the typed
 * name on the newer version or to take the stored one. Logo changes are sent at once, apart from
 * the name form, and leave its text and version alone. Errors from loading, saving and the logo
 * share one message above the panels.
 */
import { useEffect, useRef, useState } from "react";
import { errorText, settingsApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { ConflictView } from "../core/ui/ConflictView";
import type { ConflictField } from "../core/ui/conflictFields";
import { ErrorBox } from "../core/ui/ErrorBox";
import { PageHeader } from "../core/ui/ListParts";
import { Spinner } from "../core/ui/Spinner";
import { useConflict } from "../core/ui/useConflict";
import type { OrgSettings } from "./adminTypes";
import { encodeLogo, isLogoType } from "./logoImage";
import { MailLogPanel } from "./MailLogPanel";
import { OrgInfoCard } from "./OrgInfoCard";
import { RolesPanel } from "./RolesPanel";
import { Tabs, type TabChoice } from "./Tabs";
import { useRevealed } from "../core/ui/useRevealed";
import { WorkflowStatusesPanel } from "./WorkflowStatusesPanel";

type Tab = "org" | "workflow" | "roles" | "mail";

const TABS: readonly TabChoice<Tab>[] = [
  { value: "org", label: "Organización" },
  { value: "workflow", label: "Workflow" },
  { value: "roles", label: "Roles" },
];
// The mail log answers administrators alone (who are also the ones told of a failed mail).
const ADMIN_TABS: readonly TabChoice<Tab>[] = [...TABS, { value: "mail", label: "Correo" }];

const NOTICE_MS = 3000;

/** What the name form sends: the name, based on the version it was loaded at. */
interface NameBody {
  name: string;
  version?: number;
}

/**
 * The key has to match the property name in both records given to the conflict view, the typed {
 * name } and the stored settings.
 */
const NAME_FIELDS: ConflictField[] = [{ key: "name", label: "Nombre de la organización" }];

export function SettingsPage() {
  const { updateUser, hasRole } = useSession();
  const tabs = hasRole("ADMIN") ? ADMIN_TABS : TABS;
  // Only the chosen tab's panel is rendered, so switching tabs unmounts the others. The typed name
  // survives a switch because it is held here and not in the card.
  const [tab, setTab] = useState<Tab>("org");
  const [settings, setSettings] = useState<OrgSettings | null>(null);
  const [name, setName] = useState("");
  // Starts as true so that the very first render is the spinner, before the effect has run.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState("");
  // The version of the name in the field: the one loaded or last saved. The answers of the logo's
  // changes carry the settings' version too, which may already count a rename made elsewhere;
  // basing the name on it would overwrite that rename unseen.
  const [nameVersion, setNameVersion] = useState<number | undefined>(undefined);
  const conflict = useConflict<OrgSettings>();
  const conflictRef = useRevealed<HTMLDivElement>(conflict.conflict);
  // A ref, because the timer must outlive renders: the next save and the unmount both need to
  // cancel it.
  const noticeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the page has gone, or after the
    // effect was run again, changes no state.
    let alive = true;
    settingsApi.get<OrgSettings>().then(
      (answer) => {
        if (!alive) return;
        setSettings(answer.data);
        setName(answer.data.name);
        setNameVersion(answer.data.version);
        setLoading(false);
      },
      () => {
        if (!alive) return;
        setError("Error al cargar configuración");
        setLoading(false);
      },
    );
    return () => {
      alive = false;
      clearTimeout(noticeTimer.current);
    };
  }, []);

  // Used by the form's button and by the conflict's "save mine". They differ only in the version
  // they pass: the one the name was loaded or last saved at, or the one of the record shown in the
  // conflict.
  async function saveName(body: NameBody) {
    setSaving(true);
    setSaved(false);
    setError("");
    // Cleared before the request, so the old conflict doesn't stand beside the outcome of the new
    // attempt. If that one is refused as stale as well, catchStale raises the conflict again with
    // the newer record.
    conflict.clear();
    try {
      const answer = await settingsApi.update<OrgSettings>({ ...body });
      setSettings(answer.data);
      // The next save has to be based on this answer; staying on the earlier version would make
      // the user's own second rename look stale.
      setNameVersion(answer.data.version);
      updateUser({ orgName: answer.data.name });
      setSaved(true);
      // Without this, a second save 2 s after the first would lose its notice after 1 s, when the
      // first save's timer ran out.
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => setSaved(false), NOTICE_MS);
    } catch (err) {
      // A stale refusal is shown as a conflict with a choice to make, so the error text is set
      // only for other failures.
      if (!conflict.catchStale(err, body)) setError(errorText(err, "Error al guardar"));
    } finally {
      setSaving(false);
    }
  }

  /** Drops the typed name: the field shows the one stored now, and saves are based on it. */
  function keepStoredName() {
    if (!conflict.conflict) return;
    const stored = conflict.conflict.theirs;
    setSettings(stored);
    setName(stored.name);
    setNameVersion(stored.version);
    // The session still holds the name from before the rename made elsewhere, so it is brought up
    // to date although nothing is saved here.
    updateUser({ orgName: stored.name });
    conflict.clear();
  }

  async function uploadLogo(file: File) {
    // Checked before the busy flag is set, so a refused type returns with nothing to undo and no
    // request made.
    if (!isLogoType(file.type)) {
      setError("El logo debe ser PNG, JPG o WebP");
      return;
    }
    setUploading(true);
    setError("");
    try {
      // The encoding is awaited inside the try, so a file that can't be encoded ends in the error
      // box like a failed upload, and the busy flag is still released.
      const answer = await settingsApi.uploadLogo<OrgSettings>(await encodeLogo(file));
      setSettings(answer.data);
      updateUser({ orgLogo: answer.data.logo });
    } catch (err) {
      setError(errorText(err, "No se pudo subir el logo"));
    } finally {
      setUploading(false);
    }
  }

  async function removeLogo() {
    // The same flag as for an upload, so the card is told it is busy during either logo change.
    setUploading(true);
    try {
      const answer = await settingsApi.deleteLogo<OrgSettings>();
      setSettings(answer.data);
      updateUser({ orgLogo: null });
    } catch (err) {
      setError(errorText(err, "No se pudo quitar el logo"));
    } finally {
      setUploading(false);
    }
  }

  // Stands in for the whole page, tabs included, so nobody can type a name that the load would
  // then overwrite.
  if (loading) return <Spinner />;

  return (
    <section className="mx-auto max-w-5xl space-y-4">
      <PageHeader title="Configuración" count="Ajustes de la organización y workflow" />
      <Tabs label="Secciones de configuración" tabs={tabs} value={tab} onChange={setTab}>
        <div className="space-y-4">
          <ErrorBox text={error} />
          {saved && (
            <p
              role="status"
              className="rounded-lg border border-green-200 bg-green-50 px-3 py-2 text-sm text-green-800"
            >
              Configuración guardada correctamente.
            </p>
          )}
          {tab === "org" && (
            <OrgInfoCard
              settings={settings}
              name={name}
              onNameChange={setName}
              onSave={() => void saveName({ name, version: nameVersion })}
              saving={saving}
              uploading={uploading}
              onLogoChosen={(file) => void uploadLogo(file)}
              onLogoRemoved={() => void removeLogo()}
            />
          )}
          {/* Under the form, by the button that was pressed. */}
          {tab === "org" && conflict.conflict && (
            <div ref={conflictRef}>
              <ConflictView
                fields={NAME_FIELDS}
                // The field stays open to typing; what it holds now is what "mine" is.
                mine={{ name }}
                theirs={conflict.conflict.theirs as unknown as Record<string, unknown>}
                onKeepTheirs={keepStoredName}
                onSaveMine={() =>
                  void saveName({ name, version: conflict.conflict?.theirs.version })
                }
                busy={saving}
              />
            </div>
          )}
          {tab === "workflow" && (
            <div className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-6">
              <WorkflowStatusesPanel />
            </div>
          )}
          {tab === "mail" && (
            <div className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-6">
              <MailLogPanel />
            </div>
          )}
          {tab === "roles" && (
            <div className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-6">
              <RolesPanel />
            </div>
          )}
        </div>
      </Tabs>
    </section>
  );
}
