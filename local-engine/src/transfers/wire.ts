// Transfer frames between engines: control frames ride the session link as JSON, file bytes go
// over a data connection of their own. This file is pure (types and checks), so the peer layer
// can check these frames at its edge without knowing the transfer model.

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Control frames on the session link; every kind starts with "transfer-". */
export interface TransferFrame {
  kind: `transfer-${string}`;
  [member: string]: unknown;
}

/** First frame of a data connection. */
export interface DataHeader {
  kind: 'data';
  v: number;
  /** The dialling device's id; its certificate must name it. */
  id: string;
  [member: string]: unknown;
}

export const isTransferKind = (kind: unknown): boolean =>
  typeof kind === 'string' && kind.startsWith('transfer-');

export function checkTransferFrame(value: unknown): Checked<TransferFrame> {
  if (typeof value !== 'object' || value === null) return { ok: false, reason: 'not an object' };
  const frame = value as Record<string, unknown>;
  if (!isTransferKind(frame['kind'])) return { ok: false, reason: 'not a transfer frame' };
  return { ok: true, value: frame as TransferFrame };
}

export function checkDataHeader(value: unknown): Checked<DataHeader> {
  if (typeof value !== 'object' || value === null) return { ok: false, reason: 'not an object' };
  const header = value as Record<string, unknown>;
  if (
    header['kind'] !== 'data' ||
    typeof header['id'] !== 'string' ||
    typeof header['v'] !== 'number'
  )
    return { ok: false, reason: 'not a data header' };
  return { ok: true, value: header as DataHeader };
}
