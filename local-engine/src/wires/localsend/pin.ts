import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The receive PIN is kept as a salted hash: the store never holds it in the clear.

const digest = (salt: string, pin: string) =>
  createHash('sha256').update(`${salt}\u0000${pin}`).digest('hex');

/** What the store keeps for `pin`; "" for none. */
export function pinRecord(pin: string): string {
  if (pin === '') return '';
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${digest(salt, pin)}`;
}

/** Whether `given` is the PIN `record` was made from. */
export function pinMatches(record: string, given: string): boolean {
  const [salt, hash] = record.split('$');
  if (!salt || !hash) return false;
  const a = Buffer.from(digest(salt, given), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
