import type { MailNotice, MailTone } from "./mailNotice";

const TONES: Record<MailTone, { box: string; icon: string }> = {
  sent: { box: "border-green-200 bg-green-50 text-green-800", icon: "✉" },
  queued: { box: "border-amber-200 bg-amber-50 text-amber-900", icon: "⏳" },
  failed: { box: "border-red-200 bg-red-50 text-red-800", icon: "⚠" },
};

/** The line that tells how a save's mail went, coloured by whether anything is left to do. */
export function MailNoticeBox({ notice }: { notice: MailNotice | null }) {
  if (!notice) return null;
  const tone = TONES[notice.tone];
  return (
    <p role="status" className={`rounded-lg border px-3 py-2 text-sm ${tone.box}`}>
      <span aria-hidden="true">{tone.icon} </span>
      <span>{notice.text}</span>
    </p>
  );
}
