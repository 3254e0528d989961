import { ScreenPlaceholder } from "../core/ScreenPlaceholder";

export function ContactsPage() {
  return <ScreenPlaceholder title="Contactos" />;
}
