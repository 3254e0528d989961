import { Bell } from "lucide-react";

// Notifications arrive with the notifications release; until then the bell only marks the place.
export function NotificationBell() {
  return (
    <span
      className="inline-flex rounded-lg p-2 text-gray-400"
      title="Notificaciones"
      aria-label="Notificaciones"
    >
      <Bell className="h-5 w-5" aria-hidden="true" />
    </span>
  );
}
