import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function InvoicesPage() {
  return <ScreenPlaceholder title="Facturación" />;
}
