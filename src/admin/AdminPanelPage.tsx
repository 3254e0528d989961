import { FullPagePlaceholder } from "../core/ScreenPlaceholder";
import { useSession } from "../core/session/useSession";
import { loadAppAt } from "../core/navigation";

export function AdminPanelPage() {
  const { logout } = useSession();
  return (
    <FullPagePlaceholder title="Panel de espacios">
      <button
        type="button"
        onClick={() => {
          logout();
          loadAppAt("/login");
        }}
        className="mt-6 w-full rounded-lg border border-gray-300 px-4 py-2.5 text-sm font-medium text-gray-700 hover:bg-gray-50"
      >
        Salir
      </button>
    </FullPagePlaceholder>
  );
}
