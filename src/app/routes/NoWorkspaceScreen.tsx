import { useNavigate } from "react-router";
import { useSession } from "../../core/session/useSession";

// An account that belongs to no active workspace and is not a platform administrator has no
// screen to land on; instead of bouncing between guards it is told why and may sign out.
export function NoWorkspaceScreen() {
  const { user, logout } = useSession();
  const navigate = useNavigate();
  return (
    <div className="flex min-h-screen items-center justify-center bg-gray-50 px-4">
      <div className="w-full max-w-md rounded-xl bg-white p-6 text-center shadow-sm ring-1 ring-gray-200">
        <img src="/dizoro-zuvo.svg" alt="" className="mx-auto h-12 w-12" />
        <h1 className="mt-4 text-lg font-semibold text-gray-900">
          Tu cuenta no tiene un espacio activo
        </h1>
        <p className="mt-2 text-sm text-gray-600">
          {user?.email ? `${user.email} no pertenece` : "Tu cuenta no pertenece"} a ningún espacio
          activo de este CRM, o el espacio fue suspendido. Pide al administrador de tu empresa que
          te invite de nuevo.
        </p>
        <button
          type="button"
          onClick={() => {
            logout();
            navigate("/login", { replace: true });
          }}
          className="mt-6 w-full rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-medium text-white hover:bg-blue-700"
        >
          Cerrar sesión
        </button>
      </div>
    </div>
  );
}
