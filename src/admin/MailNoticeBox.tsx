import { Clock, Mail, TriangleAlert, type LucideIcon } from "lucide-react";
import type { MailNotice, MailTone } from "./mailNotice";

const TONES: Record<MailTone, { box: string; Icon: LucideIcon }> = {
  sent: { box: "border-green-200 bg-green-50 text-green-800", Icon: Mail },
  queued: { box: "border-amber-200 bg-amber-50 text-amber-900", Icon: Clock },
  failed: { box: "border-red-200 bg-red-50 text-red-800", Icon: TriangleAlert },
};

/** The line that tells how a save's mail went, coloured by whether anything is left to do. */
export function MailNoticeBox({ notice }: { notice: MailNotice | null }) {
  if (!notice) return null;
  const { box, Icon } = TONES[notice.tone];
  return (
    <p role="status" className={`flex gap-2 rounded-lg border px-3 py-2 text-sm ${box}`}>
      <Icon className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{notice.text}</span>
    </p>
  );
}
