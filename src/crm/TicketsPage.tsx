import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function TicketsPage() {
  return <ScreenPlaceholder title="Tickets" />;
}
