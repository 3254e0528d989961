// The text and HTML parts of the product's mails, made from one description so that both always
// say the same thing. Every piece of text is escaped for the HTML part: names and workspace
// names are typed by people.

export interface MailContent {
  greeting: string;
  paragraphs: string[];
  /** The one link the mail is about, shown as a button in HTML and on its own line in text. */
  action?: { intro: string; label: string; url: string };
  footer?: string[];
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

export function mailText(content: MailContent): string {
  const lines = [content.greeting, "", ...content.paragraphs.flatMap((p) => [p, ""])];
  if (content.action) lines.push(content.action.intro, content.action.url, "");
  if (content.footer) lines.push(...content.footer);
  return lines.join("\n").trimEnd() + "\n";
}

const P = 'style="margin:0 0 16px;font-size:15px;line-height:1.5;color:#1f2937"';
const SMALL = 'style="margin:0 0 8px;font-size:13px;line-height:1.5;color:#4b5563"';
const BUTTON =
  'style="display:inline-block;padding:12px 20px;border-radius:8px;background:#2563eb;color:#ffffff;font-weight:600;text-decoration:none"';

export function mailHtml(content: MailContent): string {
  const parts = [
    `<p ${P}>${escapeHtml(content.greeting)}</p>`,
    ...content.paragraphs.map((p) => `<p ${P}>${escapeHtml(p)}</p>`),
  ];
  if (content.action) {
    const href = escapeHtml(content.action.url);
    parts.push(
      `<p ${P}>${escapeHtml(content.action.intro)}</p>`,
      `<p ${P}><a href="${href}" ${BUTTON}>${escapeHtml(content.action.label)}</a></p>`,
      `<p ${SMALL}>Si el botón no funciona, copia esta dirección en tu navegador:<br>${href}</p>`,
    );
  }
  for (const line of content.footer ?? []) parts.push(`<p ${SMALL}>${escapeHtml(line)}</p>`);
  return [
    "<!doctype html>",
    '<html lang="es"><body style="margin:0;padding:24px;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif">',
    '<div style="max-width:560px;margin:0 auto;padding:24px;border-radius:12px;background:#ffffff">',
    ...parts,
    "</div></body></html>",
  ].join("\n");
}

/** Both parts of a mail, ready for the mailer. */
export function mailParts(content: MailContent): { text: string; html: string } {
  return { text: mailText(content), html: mailHtml(content) };
}
