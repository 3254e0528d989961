// Why an attempt to send a mail failed, in words a workspace's administrator can act on, and
// whether trying again can help. The reason is stored with the mail and shown on the "Correo"
// tab, so it never holds a stack, a host's credentials or anything but the mail server's own
// short answer.

export interface MailFailure {
  /** The mail server refused this message for good: trying it again would get the same answer. */
  permanent: boolean;
  reason: string;
}

interface SendError {
  code?: unknown;
  responseCode?: unknown;
  response?: unknown;
}

const ANSWER_MAX = 160;

/** The server's own answer, one line, without anything that looks like an address's password. */
function serverAnswer(error: SendError): string {
  if (typeof error.response !== "string") return "";
  const line = error.response
    .replace(/[\r\n\t]+/g, " ")
    // The code is said apart.
    .replace(/^\d{3}[ -]/, "")
    // An answer that quotes a URL with credentials keeps only its host.
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^@\s/]*@/gi, "$1")
    .replace(/[^\x20-\x7e\u00a0-\u024f]/g, "")
    .trim();
  return line.length > ANSWER_MAX ? `${line.slice(0, ANSWER_MAX - 1)}…` : line;
}

const CONNECTION_CODES = new Set([
  "ECONNECTION",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ESOCKET",
]);

/**
 * Classifies what nodemailer (or the outbox) threw. A reply in the 5xx range is permanent
 * (RFC 5321), except 503 (commands out of order: a new connection may do) and a refused login
 * (535 and the like), which says nothing about this mail and is mended by fixing SMTP_URL, after
 * which the waiting mails go out.
 */
export function describeFailure(thrown: unknown): MailFailure {
  const error = (thrown ?? {}) as SendError;
  const code = typeof error.code === "string" ? error.code : "";
  const status = typeof error.responseCode === "number" ? error.responseCode : 0;
  const answer = serverAnswer(error);
  const quoted = answer ? `: «${answer}»` : "";

  if (code === "EAUTH" || code === "ENOAUTH") {
    return {
      permanent: false,
      reason: "El servidor de correo no aceptó el usuario o la contraseña configurados.",
    };
  }
  if (status >= 500 && status < 600 && status !== 503) {
    return {
      permanent: true,
      reason: `El servidor de correo rechazó el mensaje (código ${status})${quoted}.`,
    };
  }
  if (status >= 400 && status < 600) {
    return {
      permanent: false,
      reason: `El servidor de correo pidió intentarlo más tarde (código ${status})${quoted}.`,
    };
  }
  if (code === "ETIMEDOUT" || code === "EABORT") {
    return { permanent: false, reason: "El servidor de correo no respondió a tiempo." };
  }
  if (code === "EDNS" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return { permanent: false, reason: "No se encontró el servidor de correo configurado." };
  }
  if (code === "ETLS" || code === "EREQUIRETLS") {
    return {
      permanent: false,
      reason: "No se pudo establecer una conexión segura con el servidor de correo.",
    };
  }
  if (CONNECTION_CODES.has(code)) {
    return { permanent: false, reason: "No se pudo conectar con el servidor de correo." };
  }
  if (code === "ENOSPC" || code === "EACCES" || code === "EROFS" || code === "EEXIST") {
    return {
      permanent: false,
      reason: "No se pudo escribir el correo en la carpeta de salida del servidor.",
    };
  }
  return { permanent: false, reason: "No se pudo enviar el correo." };
}
