import { FullPagePlaceholder } from "../core/ScreenPlaceholder";

export function AcceptInvitePage() {
  return <FullPagePlaceholder title="Aceptar invitación" />;
}
