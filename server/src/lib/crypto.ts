// Hashing and random values. Secrets are stored only as hashes: passwords with scrypt and a salt
// of their own; one-time codes with HMAC-SHA-256 under the server's CODE_SECRET, which is never in
// the database (a six-digit code that lives five minutes needs no slow hash, only one that a
// stolen database cannot be checked against); tokens (256 random bits, so no salt is needed)
// with SHA-256. What must be read back for a moment (a refresh grant's reply, to answer its retry)
// is sealed with AES-256-GCM under a key derived from the server's secret, never kept in clear.
import { createCipheriv, createDecipheriv, createHmac, hash, hkdfSync, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** One of the settings OWASP lists for scrypt; 32 MiB per hash. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
/** The cost of the scrypt hashes that codes were stored as before they were keyed hashes. */
export const CODE_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

const CODE_HASH_PREFIX = 'hmac-sha256$';

/** A code as it is stored: "hmac-sha256$" and the Base64 HMAC-SHA-256 of the code under `secret`. */
export function codeHash(code: string, secret: string): string {
  return CODE_HASH_PREFIX + createHmac('sha256', secret).update(code, 'utf8').digest('base64');
}

/** Whether `stored` is a keyed code hash (else an scrypt hash of a code stored before them, or nothing valid). */
export function isCodeHash(stored: string): boolean {
  return stored.startsWith(CODE_HASH_PREFIX);
}

/** Whether `expected` (from `codeHash`) is the stored keyed hash, in time that does not depend on where they differ. */
export function codeHashMatches(expected: string, stored: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(secret, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to check against when there is no account, so that a miss costs as long as a hit. */
let dummyPasswordHash: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummyPasswordHash ??= hashSecret(randomBytes(16).toString('hex'), PASSWORD_COST);
  return dummyPasswordHash;
}

/** An opaque token of 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The token's SHA-256, the 32 bytes that the store keeps of it. */
export function tokenHash(token: string): Buffer {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'buffer');
}

/**
 * A sign-in's token as the client gets it: the sign-in's id, a dot, then the secret, of which the
 * store keeps the hash on the sign-in's row. The id finds that row without an index on the hashes.
 */
export function signInToken(sessionId: number, secret: string): string {
  return `${sessionId}.${secret}`;
}

/** What a presented token names: the sign-in it says it belongs to, and its secret's hash. */
export interface TokenKey {
  /** Null for a token issued before tokens carried their sign-in's id (it has no dot). */
  sessionId: number | null;
  hash: Buffer;
}

const SIGNED_IN_TOKEN = /^([1-9][0-9]{0,15})\.(.+)$/s;

/** Reads a presented token. One of no known form names no sign-in (`sessionId` 0), so that it matches none. */
export function tokenKey(token: string): TokenKey {
  const match = SIGNED_IN_TOKEN.exec(token);
  if (match) {
    const sessionId = Number(match[1]);
    return { sessionId: Number.isSafeInteger(sessionId) ? sessionId : 0, hash: tokenHash(match[2]!) };
  }
  // Secrets are base64url, without dots: a token with a dot and no id is no token of ours.
  return { sessionId: token.includes('.') ? 0 : null, hash: tokenHash(token) };
}

/** Six random digits. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Equality of two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  return timingSafeEqual(hash('sha256', a, 'buffer'), hash('sha256', b, 'buffer'));
}

/** `constantTimeEqual` against a fixed `expected`, whose hash is taken once. */
export function constantTimeMatcher(expected: string): (given: string) => boolean {
  const digest = hash('sha256', expected, 'buffer');
  return (given) => timingSafeEqual(hash('sha256', given, 'buffer'), digest);
}

/** A 256-bit key for `purpose`, derived from `secret` with HKDF-SHA-256: one secret, a key of its own per use. */
export function derivedKey(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), `tolvi ${purpose}`, 32));
}

const SEALED_PREFIX = 'aes-256-gcm$';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * `text` sealed with AES-256-GCM under `key`: "aes-256-gcm$" and the Base64url of a random
 * 96-bit IV, the tag and the cipher text. `boundTo` (say, the key of the row that holds it) is
 * authenticated with it, so a sealed text copied elsewhere does not open.
 */
export function seal(key: Buffer, text: string, boundTo: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The text that `seal` sealed, or null when `sealed` was not sealed under `key` and `boundTo`, or was changed. */
export function unseal(key: Buffer, sealed: string, boundTo: string): string | null {
  if (!sealed.startsWith(SEALED_PREFIX)) return null;
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(boundTo, 'utf8'));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
