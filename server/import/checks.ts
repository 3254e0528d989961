/*
 * Gives import code a length check and a way to turn a text from a file into a workspace member.
 * Both report trouble as a sentence for the user instead of throwing, so callers must test what
 * comes back.
 */
import { comparable, emailKey } from "../../rules/importValues";
import type { Db } from "../db/database";
import { memberAccess, type MemberAccess } from "../db/memberRights";

// Lookups and checks that several kinds of rows share.

export function tooLong(text: string, max: number): string | null {
  return text.length > max ? `El texto pasa de ${max.toLocaleString("es-MX")} caracteres.` : null;
}

export interface Member extends MemberAccess {
  email: string;
}

/** The workspace's members, found by e-mail or by name (accents and case ignored). */
export class Members {
  private readonly byEmail = new Map<string, Member>();
  private readonly byName = new Map<string, Member[]>();

  constructor(members: Member[]) {
    for (const member of members) {
      this.byEmail.set(emailKey(member.email), member);
      const key = comparable(member.name);
      // Names can repeat, so each key keeps a list; find needs it to tell one match from several.
      this.byName.set(key, [...(this.byName.get(key) ?? []), member]);
    }
  }

  static async load(db: Db, orgId: number): Promise<Members> {
    const access = await memberAccess(db, orgId);
    const { rows } = await db.query<{ id: number; email: string }>(
      "SELECT u.id, u.email FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.org_id = $1",
      [orgId],
    );
    const emails = new Map(rows.map((row) => [row.id, row.email]));
    // The assertion relies on both queries returning the same members.
    return new Members(access.map((member) => ({ ...member, email: emails.get(member.userId)! })));
  }

  /** The member named by the text, or why none is. */
  find(text: string): Member | string {
    // E-mail goes first: it settles a text that several people's names would leave open.
    const found = this.byEmail.get(emailKey(text));
    if (found) return found;
    const named = this.byName.get(comparable(text)) ?? [];
    if (named.length === 1) return named[0];
    if (named.length > 1) return `Hay ${named.length} personas llamadas "${text}"; usa su correo.`;
    return `"${text}" no es una persona de este espacio.`;
  }
}
