import type { FastifyInstance } from "fastify";

// Set by hand rather than through a plugin: the list is short and fixed, and it has to fit the
// built client exactly (its scripts and styles are files of our own origin; Tailwind and React set
// inline styles; logos are shown from data: and blob: addresses while they are being cut).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");

// Only features the app never uses; vibration (touch drag) and clipboard stay allowed.
export const PERMISSIONS_POLICY = [
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "magnetometer=()",
  "gyroscope=()",
  "accelerometer=()",
].join(", ");

export function registerSecurityHeaders(app: FastifyInstance, httpsOrigin: boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.headers({
      "content-security-policy": CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      // Links to other sites never carry our addresses, which may hold a reset or invitation token.
      "referrer-policy": "no-referrer",
      "permissions-policy": PERMISSIONS_POLICY,
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-origin",
    });
    if (httpsOrigin) reply.header("strict-transport-security", "max-age=31536000");
    // Answers of the service hold one person's data: no browser or proxy may keep a copy.
    if (
      request.url === "/api" ||
      request.url.startsWith("/api/") ||
      request.url.startsWith("/api?")
    ) {
      reply.header("cache-control", "no-store");
    }
  });
}
