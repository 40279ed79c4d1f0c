import { createHmac, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// scrypt with one of the equivalent OWASP parameter sets (N = 2^14, r = 8, p = 5: the CPU cost of
// N = 2^17, p = 1 with 16 MiB of memory per hash instead of 128 MiB, so parallel sign-ins do not
// exhaust memory), a 16-byte salt per password and a 32-byte key. The parameters are stored with
// the hash so they can be raised later.
const N = 2 ** 14;
const R = 8;
const P = 5;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key" (salt and key base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  // Six parts, as checked above.
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const TOKEN_PREFIX = "qh1.";

// The credential token (what the user object carries as "password") is never stored. An account
// with a password stores a random nonce instead, and its token is the HMAC of the user id and that
// nonce under the server's credential key: the same token on every device and after restarts, a
// new one when the nonce changes, and nothing in the database alone gives a token away.

/** A fresh nonce for an account's credential token; a new nonce rotates the token. */
export function newCredentialNonce(): string {
  return randomBytes(24).toString("base64url");
}

/** "qh1." + base64url(HMAC-SHA256(key, "<user id>:<nonce>")). */
export function credentialToken(key: Buffer, userId: number, nonce: string): string {
  return TOKEN_PREFIX + createHmac("sha256", key).update(`${userId}:${nonce}`).digest("base64url");
}

/** The account's current token, or null for an account without a password (QQ-only). */
export function tokenOf(key: Buffer, user: { id: number; credential_nonce: string | null }): string | null {
  return user.credential_nonce ? credentialToken(key, user.id, user.credential_nonce) : null;
}

/** Whether `candidate` is the account's current token (compared in constant time). */
export function isTokenOf(
  key: Buffer,
  user: { id: number; credential_nonce: string | null },
  candidate: string,
): boolean {
  const token = tokenOf(key, user);
  return token !== null && sameText(candidate, token);
}

export function looksLikeToken(value: string): boolean {
  return value.startsWith(TOKEN_PREFIX);
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
