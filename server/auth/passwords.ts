import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// Stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so the cost can be raised later:
// old hashes keep verifying with their own parameters and are renewed at the next sign-in.
const CURRENT = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, params: typeof CURRENT): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, CURRENT);
  const { N, r, p } = CURRENT;
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

interface ParsedHash {
  params: typeof CURRENT;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return null;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], "base64url"),
    key: Buffer.from(parts[5], "base64url"),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** True when the hash was made with other parameters than the current ones. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  const { N, r, p } = parsed.params;
  return N !== CURRENT.N || r !== CURRENT.r || p !== CURRENT.p || parsed.key.length !== KEY_LENGTH;
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the time of one verification without an account, so that an unknown address cannot be
 * told from a wrong password by how long the answer takes.
 */
export async function burnVerification(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await dummyHash);
}

// No look-alike characters (0/O, 1/l/I), so a printed password can be typed without doubt.
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";

/** A random password for the generated accounts: 20 characters, about 116 bits. */
export function generatePassword(length = 20): string {
  let password = "";
  for (let i = 0; i < length; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/** The shortest password a reset, an invitation or an administrator may set. */
export const MIN_PASSWORD_LENGTH = 6;
/** Whoever opens a new workspace for a company chooses a longer one. */
export const MIN_SIGNUP_PASSWORD_LENGTH = 8;

export const shortPasswordMessage = (min: number) =>
  `La contraseña debe tener al menos ${min} caracteres`;

/** Counted in characters as a person types them, not in UTF-16 units. */
export function checkPasswordLength(password: string, min = MIN_PASSWORD_LENGTH): string | null {
  return [...password].length < min ? shortPasswordMessage(min) : null;
}
