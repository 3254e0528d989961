import { useSession } from "../session/useSession";
import { OrgAvatar } from "../layout/OrgAvatar";

// Names the current workspace; switching between workspaces arrives with the workspaces release.
export function WorkspaceSwitcher() {
  const { user } = useSession();
  if (!user) return null;
  return (
    <div className="flex min-w-0 items-center gap-2" title="Espacio actual">
      <OrgAvatar name={user.orgName} logo={user.orgLogo} />
      <span className="truncate text-sm font-medium text-gray-800">
        {user.orgName || "Sin espacio"}
      </span>
      {user.support && (
        <span className="rounded bg-amber-100 px-1.5 py-0.5 text-xs font-medium text-amber-800">
          Soporte
        </span>
      )}
    </div>
  );
}
