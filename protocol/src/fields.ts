// The bounded texts the records are made of. Each limit is declared here once; the engine's
// checks and both sides' types take them from these schemas.

/** Ids (devices, transfers, files, pending uploads) travel as path segments and list members. */
export const idSchema = { type: 'string', minLength: 1, maxLength: 256 } as const;
/** A file's name, or its path inside a transfer, as the user sees it. */
export const filenameSchema = { type: 'string', maxLength: 1024 } as const;
/** A path on this device (or an address the app opens). */
export const pathSchema = { type: 'string', minLength: 1, maxLength: 4096 } as const;
export const bytesSchema = { type: 'integer', minimum: 0 } as const;
/** The longest LocalSend PIN the engine takes, this device's own or a device's. */
export const LOCALSEND_PIN_MAX_CHARS = 32;
