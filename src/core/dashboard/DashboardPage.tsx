/*
 * Shows the shared placeholder under the title "Dashboard" and keeps no state.
 */
import { ScreenPlaceholder } from "../ScreenPlaceholder";

export function DashboardPage() {
  return <ScreenPlaceholder title="Dashboard" />;
}
