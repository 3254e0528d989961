/*
 * Serves the list, read, create, update and delete routes for contacts. A request passes
 * authenticate, then the rights hook, then the JSON schema, and reaches its handler last. The
 * handler takes the workspace id from the request and filters by it, so a contact of another
 * workspace gets the same not-found answer as a missing one. Each write shares a transaction with
 * its activity entry, so a failure in either undoes both. Create and update then read the record
 * again, so their answers have the same shape as the read routes.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { grantsPermission, holdsRole } from "../../rules/permissions";
import type { Actor } from "../auth/sessions";
import { authenticate, orgIdOf } from "../auth/guards";
import { CONTACT_TYPES, insertContacts, type ContactType } from "../db/contacts";
import type { Db } from "../db/database";
import { spanishOrder } from "../db/names";
import { likePattern } from "../db/tasks";
import { checkVersion, versionSchema } from "../db/versions";
import { badRequest, forbidden, notFound } from "../http/errors";
import "../http/context";
import { logRequestActivity } from "./activityLog";
import {
  idParamsSchema,
  optionalTextSchema,
  requiredTextSchema,
  textOrNull,
} from "../http/schemas";

// The workspace's address book of people and companies, which projects (and later leads, tickets
// and invoices) link to. Clients have none: it would show them everyone the workspace works with.

const CONTACT_NOT_FOUND = "No encontramos ese contacto.";
/**
 * Needs one @ with at least one character on each side and no whitespace. No dot is required:
 * "ana@local" passes, "a@b@c" does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Deleting takes two conditions, the ADMIN role and the edit permission; losing either one refuses
 * it. The other rights rest on one permission each.
 */
const CONTACT_RIGHTS = {
  view: (actor: Actor) => grantsPermission(actor, "contacts.view"),
  create: (actor: Actor) => grantsPermission(actor, "contacts.create"),
  edit: (actor: Actor) => grantsPermission(actor, "contacts.edit"),
  delete: (actor: Actor) => holdsRole(actor, "ADMIN") && grantsPermission(actor, "contacts.edit"),
} as const;

/**
 * Typed by the keys of CONTACT_RIGHTS, so a right added there without a message here does not
 * compile.
 */
const REFUSALS: Record<keyof typeof CONTACT_RIGHTS, string> = {
  view: "No tienes permiso para ver contactos.",
  create: "No tienes permiso para crear contactos.",
  edit: "No tienes permiso para editar contactos.",
  delete: "Solo un administrador puede eliminar contactos.",
};

/**
 * Builds the hook once, when the route is registered; the right is judged again at each request.
 * It reads request.actor, so it has to stand after authenticate in onRequest.
 */
function requireContactRight(right: keyof typeof CONTACT_RIGHTS) {
  return async (request: FastifyRequest) => {
    // The value is dropped. The call comes first so that an error it throws takes precedence over
    // the refusal below.
    orgIdOf(request);
    if (!CONTACT_RIGHTS[right](request.actor)) throw forbidden(REFUSALS[right]);
  };
}

/**
 * Shared by create and update. No field is required here: create adds that for the name, and
 * update accepts any subset.
 */
const contactFields = {
  name: requiredTextSchema(200),
  type: { type: "string", enum: [...CONTACT_TYPES] },
  // Checked after trimming, with a message that names the field.
  email: optionalTextSchema(254),
  phone: optionalTextSchema(50),
  company: optionalTextSchema(200),
  notes: optionalTextSchema(10_000),
} as const;

/**
 * For the text fields that accept null, undefined and null differ on update: the first keeps the
 * stored value, the second clears it.
 */
interface ContactBody {
  name?: string;
  type?: ContactType;
  email?: string | null;
  phone?: string | null;
  company?: string | null;
  notes?: string | null;
  version?: unknown;
}

interface ContactQuery {
  search?: string;
  /**
   * The empty string passes the schema and adds no condition, the same as leaving the type out.
   */
  type?: ContactType | "";
}

/**
 * The type given to db.query is not checked at run time, so these fields must be kept in step with
 * the columns and aliases of CONTACT_SELECT.
 */
export interface Contact {
  id: number;
  name: string;
  type: ContactType;
  email: string | null;
  phone: string | null;
  company: string | null;
  notes: string | null;
  createdAt: string;
  updatedAt: string;
  version: number;
}

// Named as the answer names them, so rows are the records.
const CONTACT_SELECT = `SELECT id, name, type, email, phone, company, notes,
                               created_at AS "createdAt", updated_at AS "updatedAt", version
                          FROM contacts`;

/**
 * Tests what textOrNull returns, not the raw input; null skips the test, so a contact may have no
 * address. Both handlers call this before opening their transaction, so a bad address costs no
 * database work.
 */
function emailOrNull(value: unknown): string | null {
  const email = textOrNull(value);
  if (email !== null && !EMAIL.test(email)) {
    throw badRequest('El campo "email" debe ser un correo electrónico válido.');
  }
  return email;
}

/**
 * Takes the connection as an argument, so the update can also call it inside its transaction and
 * see the row it has locked.
 */
async function contactOrNotFound(db: Db, orgId: number, id: number): Promise<Contact> {
  const { rows } = await db.query<Contact>(`${CONTACT_SELECT} WHERE id = $1 AND org_id = $2`, [
    id,
    orgId,
  ]);
  if (!rows[0]) throw notFound(CONTACT_NOT_FOUND);
  return rows[0];
}

export async function contactRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: ContactQuery }>(
    "/contacts",
    {
      onRequest: [authenticate, requireContactRight("view")],
      schema: {
        querystring: {
          type: "object",
          properties: {
            search: { type: "string", maxLength: 200 },
            type: { type: "string", enum: [...CONTACT_TYPES, ""] },
          },
        },
      },
    },
    async (request) => {
      // Values and conditions grow together, and each placeholder number is the length of params
      // after the push. With a search and a type they are $2 and $3; with a type alone it is $2.
      const params: unknown[] = [orgIdOf(request)];
      const where = ["org_id = $1"];
      const search = request.query.search?.trim();
      if (search) {
        params.push(likePattern(search));
        const n = `$${params.length}`;
        // The parentheses keep the ORs inside the AND with org_id; without them a match on email
        // or company would bring in rows of other workspaces. A null column simply does not match.
        where.push(
          `(name ILIKE ${n} ESCAPE '\\' OR email ILIKE ${n} ESCAPE '\\' OR company ILIKE ${n} ESCAPE '\\')`,
        );
      }
      if (request.query.type) {
        params.push(request.query.type);
        where.push(`type = $${params.length}`);
      }
      const { rows } = await db.query<Contact>(
        `${CONTACT_SELECT} WHERE ${where.join(" AND ")} ORDER BY id`,
        params,
      );
      return { data: spanishOrder(rows, (contact) => contact.name) };
    },
  );

  app.get<{ Params: { id: number } }>(
    "/contacts/:id",
    {
      onRequest: [authenticate, requireContactRight("view")],
      schema: { params: idParamsSchema },
    },
    async (request) => ({
      data: await contactOrNotFound(db, orgIdOf(request), request.params.id),
    }),
  );

  app.post<{ Body: ContactBody }>(
    "/contacts",
    {
      onRequest: [authenticate, requireContactRight("create")],
      schema: { body: { type: "object", required: ["name"], properties: contactFields } },
    },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const body = request.body;
      // The schema requires the name on this route, which is what the non-null assertion relies
      // on.
      const name = body.name!.trim();
      const email = emailOrNull(body.email);
      const id = await db.transaction(async (tx) => {
        const [created] = await insertContacts(tx, orgId, [
          {
            name,
            type: body.type ?? "PERSON",
            email,
            phone: textOrNull(body.phone),
            company: textOrNull(body.company),
            notes: textOrNull(body.notes),
          },
        ]);
        await logRequestActivity(tx, request, "contact", "created", name);
        return created.id;
      });
      reply.code(201);
      return { data: await contactOrNotFound(db, orgId, id) };
    },
  );

  // Fields left out keep their value; an empty one is cleared.
  app.put<{ Params: { id: number }; Body: ContactBody }>(
    "/contacts/:id",
    {
      onRequest: [authenticate, requireContactRight("edit")],
      schema: {
        params: idParamsSchema,
        body: { type: "object", properties: { ...contactFields, version: versionSchema } },
      },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      const body = request.body;
      // Undefined must survive here, because it is what later tells "left out" from "cleared".
      const email = body.email === undefined ? undefined : emailOrNull(body.email);
      // Gives the flag and value that one CASE consumes. A phone left out becomes false and null,
      // so $7 keeps the column; a phone sent as null becomes true with its value in $8, which
      // overwrites it.
      const optional = (value: string | null | undefined) =>
        value === undefined ? [false, null] : [true, textOrNull(value)];
      await db.transaction(async (tx) => {
        // FOR UPDATE holds the row until the transaction ends, so the version compared below
        // cannot change before the UPDATE.
        const { rows: locked } = await tx.query<{ version: number }>(
          "SELECT version FROM contacts WHERE id = $1 AND org_id = $2 FOR UPDATE",
          [id, orgId],
        );
        if (!locked[0]) throw notFound(CONTACT_NOT_FOUND);
        await checkVersion(locked[0].version, body.version, () => contactOrNotFound(tx, orgId, id));
        // Name and type cannot be cleared, so null can mean "keep" and COALESCE is enough. The
        // four nullable columns need a separate flag.
        const { rows } = await tx.query<{ name: string }>(
          `UPDATE contacts
              SET name = COALESCE($3, name),
                  type = COALESCE($4, type),
                  email = CASE WHEN $5 THEN $6 ELSE email END,
                  phone = CASE WHEN $7 THEN $8 ELSE phone END,
                  company = CASE WHEN $9 THEN $10 ELSE company END,
                  notes = CASE WHEN $11 THEN $12 ELSE notes END,
                  updated_at = now()
            WHERE id = $1 AND org_id = $2
            RETURNING name`,
          [
            id,
            orgId,
            body.name === undefined ? null : body.name.trim(),
            body.type ?? null,
            email !== undefined,
            email ?? null,
            ...optional(body.phone),
            ...optional(body.company),
            ...optional(body.notes),
          ],
        );
        if (!rows[0]) throw notFound(CONTACT_NOT_FOUND);
        await logRequestActivity(tx, request, "contact", "updated", rows[0].name);
      });
      return { data: await contactOrNotFound(db, orgId, id) };
    },
  );

  // Projects (and whatever else links to the contact) keep existing without it.
  app.delete<{ Params: { id: number } }>(
    "/contacts/:id",
    {
      onRequest: [authenticate, requireContactRight("delete")],
      schema: { params: idParamsSchema },
    },
    async (request) => {
      const orgId = orgIdOf(request);
      const { id } = request.params;
      await db.transaction(async (tx) => {
        // RETURNING supplies the name for the activity entry, which could not be read once the row
        // is gone; no row back means there was nothing to delete.
        const { rows } = await tx.query<{ name: string }>(
          "DELETE FROM contacts WHERE id = $1 AND org_id = $2 RETURNING name",
          [id, orgId],
        );
        if (!rows[0]) throw notFound(CONTACT_NOT_FOUND);
        await logRequestActivity(tx, request, "contact", "deleted", rows[0].name);
      });
      return { data: { id } };
    },
  );
}
