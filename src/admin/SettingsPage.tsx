import { useEffect, useRef, useState } from "react";
import { errorText, settingsApi } from "../core/api";
import { useSession } from "../core/session/useSession";
import { ErrorBox } from "../core/ui/ErrorBox";
import { PageHeader } from "../core/ui/ListParts";
import { Spinner } from "../core/ui/Spinner";
import type { OrgSettings } from "./adminTypes";
import { encodeLogo, isLogoType } from "./logoImage";
import { OrgInfoCard } from "./OrgInfoCard";
import { RolesPanel } from "./RolesPanel";
import { Tabs } from "./Tabs";
import { WorkflowStatusesPanel } from "./WorkflowStatusesPanel";

type Tab = "org" | "workflow" | "roles";

const TABS = [
  { value: "org", label: "Organización" },
  { value: "workflow", label: "Workflow" },
  { value: "roles", label: "Roles" },
] as const;

const NOTICE_MS = 3000;

export function SettingsPage() {
  const { updateUser } = useSession();
  const [tab, setTab] = useState<Tab>("org");
  const [settings, setSettings] = useState<OrgSettings | null>(null);
  const [name, setName] = useState("");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState("");
  const noticeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    let alive = true;
    settingsApi.get<OrgSettings>().then(
      (answer) => {
        if (!alive) return;
        setSettings(answer.data);
        setName(answer.data.name);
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

  async function saveName() {
    setSaving(true);
    setSaved(false);
    setError("");
    try {
      const answer = await settingsApi.update<OrgSettings>({ name });
      setSettings(answer.data);
      updateUser({ orgName: answer.data.name });
      setSaved(true);
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => setSaved(false), NOTICE_MS);
    } catch (err) {
      setError(errorText(err, "Error al guardar"));
    } finally {
      setSaving(false);
    }
  }

  async function uploadLogo(file: File) {
    if (!isLogoType(file.type)) {
      setError("El logo debe ser PNG, JPG o WebP");
      return;
    }
    setUploading(true);
    setError("");
    try {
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

  if (loading) return <Spinner />;

  return (
    <section className="mx-auto max-w-5xl space-y-4">
      <PageHeader title="Configuración" count="Ajustes de la organización y workflow" />
      <Tabs label="Secciones de configuración" tabs={TABS} value={tab} onChange={setTab}>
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
              onSave={() => void saveName()}
              saving={saving}
              uploading={uploading}
              onLogoChosen={(file) => void uploadLogo(file)}
              onLogoRemoved={() => void removeLogo()}
            />
          )}
          {tab === "workflow" && (
            <div className="rounded-xl bg-white p-3 ring-1 ring-gray-200 sm:p-6">
              <WorkflowStatusesPanel />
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
