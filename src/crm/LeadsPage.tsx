import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function LeadsPage() {
  return <ScreenPlaceholder title="Leads" />;
}
