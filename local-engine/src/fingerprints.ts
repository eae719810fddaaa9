/** How many hex digits of a fingerprint users see and compare. */
export const SHORT_FINGERPRINT_DIGITS = 16;

/** The start of a fingerprint that two users read out to each other, the same on both devices. */
export function shortKeyFingerprint(fingerprint: string): string {
  return fingerprint.slice(0, SHORT_FINGERPRINT_DIGITS);
}
