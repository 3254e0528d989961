/*
 * Reads and changes a workspace's row in `orgs` and its single row in `org_logos`, and serves the
 * stored image. The managing routes take the workspace from the request, write inside a
 * transaction and then answer with `settingsOf`, so they all return the same shape. An upload
 * builds the logo's address from the workspace id, the digest and the type; the public route
 * splits that address again and serves the bytes only if all three parts agree with the stored
 * row.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authenticate, orgIdOf, requirePermission } from "../auth/guards";
import type { Db } from "../db/database";
import { checkVersion, versionSchema } from "../db/versions";
import "../http/context";
import { ApiError, badRequest, notFound } from "../http/errors";
import { decodeImageDataUrl, IMAGE_EXTENSIONS, imageTypeOf } from "../http/images";
import { requiredTextSchema } from "../http/schemas";

// The workspace's own data: its name, its read-only identifier and creation date, and its logo.
// The logo's bytes are kept in the database (every server instance serves the same file) under
// an address that changes with the content, so browsers may keep it for a year.

export const MAX_LOGO_BYTES = 512 * 1024;
export const LOGO_NOT_AN_IMAGE = "El logo debe ser una imagen PNG, JPG o WebP.";
/**
 * The size is written out here, so it has to change together with `MAX_LOGO_BYTES` and the
 * `maxLength` of the upload schema.
 */
export const LOGO_TOO_LARGE = "El logo pesa más de 512 KB. Elige una imagen más ligera.";
/**
 * Stored addresses include `/api`, while the route below is registered as `/logos/:file`; the
 * prefix these routes are mounted under has to agree.
 */
const LOGO_PATH_PREFIX = "/api/logos/";

export interface OrgSettings {
  id: number;
  name: string;
  slug: string;
  createdAt: string;
  /**
   * The address of the image, not its bytes; null when no logo is stored.
   */
  logo: string | null;
  /** Moves with the name only: the logo has a form of its own that saves at once. */
  version: number;
}

/**
 * Accepts the pool or an open transaction, so a caller holding a lock can read through its own
 * connection.
 */
async function settingsOf(db: Db, orgId: number): Promise<OrgSettings> {
  const { rows } = await db.query<{
    id: number;
    name: string;
    slug: string;
    created_at: string;
    logo_path: string | null;
    settings_version: number;
  }>("SELECT id, name, slug, created_at, logo_path, settings_version FROM orgs WHERE id = $1", [
    orgId,
  ]);
  if (!rows[0]) throw notFound();
  const row = rows[0];
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    createdAt: row.created_at,
    logo: row.logo_path,
    version: row.settings_version,
  };
}

/**
 * Nine digits at most keep the id under 999,999,999, which fits a 32-bit integer. An extension
 * produced by the upload must be listed here, or its logo would never be served.
 */
const LOGO_FILE = /^(\d{1,9})-([0-9a-f]{16})\.(png|jpg|webp)$/;

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // `onRequest` hooks run before the body is parsed, so a caller without the permission is turned
  // away before validation. `authenticate` goes first.
  const MANAGE = { onRequest: [authenticate, requirePermission("settings.manage")] };

  app.get("/settings", MANAGE, async (request) => ({
    data: await settingsOf(db, orgIdOf(request)),
  }));

  app.put<{ Body: { name: string; version?: unknown } }>(
    "/settings",
    {
      ...MANAGE,
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: { name: requiredTextSchema(120), version: versionSchema },
        },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      // `FOR UPDATE` holds the row until the transaction ends. Of two simultaneous saves, the
      // second waits here and then compares its version with what the first one left; without the
      // lock both could pass the check on the same number.
      await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ settings_version: number }>(
          "SELECT settings_version FROM orgs WHERE id = $1 FOR UPDATE",
          [orgId],
        );
        if (!rows[0]) throw notFound();
        // Passed as a function, so the current settings are read only if the check asks for them.
        await checkVersion(rows[0].settings_version, request.body.version, () =>
          settingsOf(tx, orgId),
        );
        await tx.query("UPDATE orgs SET name = $2 WHERE id = $1", [
          orgId,
          request.body.name.trim(),
        ]);
      });
      return { data: await settingsOf(db, orgId) };
    },
  );

  app.put<{ Body: { dataUrl: string } }>(
    "/settings/logo",
    {
      ...MANAGE,
      schema: {
        body: {
          type: "object",
          required: ["dataUrl"],
          // Room for 512 KB in base64 and its prefix; the exact limit is checked once decoded.
          properties: { dataUrl: { type: "string", minLength: 1, maxLength: 720_000 } },
        },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const decoded = decodeImageDataUrl(request.body.dataUrl);
      // Only the bytes decide the type; the one declared in the data URL is not used. This test
      // precedes the size check, so an oversized file that is no image gets 400, not 413.
      const type = decoded ? imageTypeOf(decoded.bytes) : null;
      if (!decoded || !type) throw badRequest(LOGO_NOT_AN_IMAGE, "NOT_AN_IMAGE");
      if (decoded.bytes.length > MAX_LOGO_BYTES) {
        throw new ApiError(413, LOGO_TOO_LARGE, "LOGO_TOO_LARGE");
      }
      const digest = createHash("sha256").update(decoded.bytes).digest("hex");
      // For workspace 7 and a PNG this gives `/api/logos/7-<16 hex digits>.png`. Uploading the
      // same image again yields the same address.
      const logoPath = `${LOGO_PATH_PREFIX}${orgId}-${digest.slice(0, 16)}.${IMAGE_EXTENSIONS[type]}`;
      // Both writes commit together, so `logo_path` never names an image that was not stored. The
      // upsert replaces the previous row, which is why one logo per workspace remains.
      await db.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO org_logos (org_id, media_type, content, digest) VALUES ($1, $2, $3, $4)
           ON CONFLICT (org_id) DO UPDATE
             SET media_type = EXCLUDED.media_type, content = EXCLUDED.content,
                 digest = EXCLUDED.digest, updated_at = now()`,
          [orgId, type, decoded.bytes, digest],
        );
        await tx.query("UPDATE orgs SET logo_path = $2 WHERE id = $1", [orgId, logoPath]);
      });
      return { data: await settingsOf(db, orgId) };
    },
  );

  app.delete("/settings/logo", MANAGE, async (request) => {
    const orgId = orgIdOf(request);
    // With no logo stored, both statements still succeed and the answer simply shows null.
    await db.transaction(async (tx) => {
      await tx.query("DELETE FROM org_logos WHERE org_id = $1", [orgId]);
      await tx.query("UPDATE orgs SET logo_path = NULL WHERE id = $1", [orgId]);
    });
    return { data: await settingsOf(db, orgId) };
  });

  // Open to all: an image element sends no bearer token. The address names the content, so an
  // old address stops answering once the logo changes.
  app.get<{ Params: { file: string } }>(
    "/logos/:file",
    { schema: { params: { type: "object", properties: { file: { type: "string" } } } } },
    async (request, reply) => {
      const match = LOGO_FILE.exec(request.params.file);
      if (!match) throw notFound();
      const [, orgId, digest, extension] = match;
      const { rows } = await db.query<{ media_type: string; content: Uint8Array }>(
        `SELECT media_type, content FROM org_logos
          WHERE org_id = $1 AND left(digest, 16) = $2`,
        [Number(orgId), digest],
      );
      const logo = rows[0];
      // The digest covers the bytes but not the extension, so a PNG's address rewritten to end in
      // `.jpg` is caught here.
      if (
        !logo ||
        IMAGE_EXTENSIONS[logo.media_type as keyof typeof IMAGE_EXTENSIONS] !== extension
      ) {
        throw notFound();
      }
      // `immutable` holds because other bytes would get another address. `nosniff` keeps the
      // browser to the stored type.
      return reply
        .type(logo.media_type)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("content-disposition", `inline; filename="logo.${extension}"`)
        .send(Buffer.from(logo.content));
    },
  );
}
