import type { CodeKey, ConfirmDecision, ServiceStore, StoredCode, WrongTries } from './store.js';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;
/**
 * Wrong tries at one code from all networks together: past them the code is void, so that many
 * networks together cannot guess it, while others cannot void the owner's code cheaply.
 */
export const CODE_TOTAL_TRIES = 50;

export type ConfirmOutcome = 'confirmed' | 'wrong' | 'expired' | 'no-code' | 'too-many-tries';

export type CodeRequest = CodeKey;

/** What the device told about itself when asking for the code; linked once the code is proven. */
export interface DeviceDetails {
  deviceName: string;
  system: string;
}

export type ConfirmResult =
  | { outcome: 'confirmed'; device: DeviceDetails }
  | { outcome: Exclude<ConfirmOutcome, 'confirmed'> };

/**
 * What a confirm comes to, from the code and the wrong tries so far, and what the store must do:
 * forget the code and its tries, count one wrong try, or nothing. `matches` says whether the
 * typed code is the one kept.
 */
export function decideConfirm(
  code: StoredCode | undefined,
  tries: WrongTries,
  now: number,
  matches: (codeHash: Buffer) => boolean,
): ConfirmDecision<ConfirmResult> {
  if (!code) return { result: { outcome: 'no-code' }, action: 'none' };
  if (code.expiresAt <= now) return { result: { outcome: 'expired' }, action: 'forget' };
  if (tries.fromSource >= CODE_TRIES)
    return { result: { outcome: 'too-many-tries' }, action: 'none' };
  if (tries.inAll >= CODE_TOTAL_TRIES) {
    return { result: { outcome: 'too-many-tries' }, action: 'forget' };
  }
  if (matches(code.codeHash)) {
    const device = { deviceName: code.deviceName, system: code.system };
    return { result: { outcome: 'confirmed', device }, action: 'forget' };
  }
  const outcome = tries.fromSource + 1 >= CODE_TRIES ? 'too-many-tries' : 'wrong';
  return { result: { outcome }, action: 'count-wrong' };
}

/**
 * One pending e-mail code per device and address pair; only its keyed hash is kept. Wrong tries
 * count per network address that makes them, so nobody else can use up the owner's tries.
 */
export class CodeStore {
  private secretOnce: Promise<Buffer> | undefined;

  constructor(
    private readonly store: ServiceStore,
    private readonly now: () => number = Date.now,
  ) {
    // Asked for at the first code; until then a failure must not go unheard as unhandled.
    this.secret().catch(() => {});
  }

  /** The install's secret, shared by every instance; asked again after a failed try. */
  private secret(): Promise<Buffer> {
    this.secretOnce ??= this.store.installSecret(randomBytes(32)).catch((error: unknown) => {
      this.secretOnce = undefined;
      throw error;
    });
    return this.secretOnce;
  }

  /** A keyed hash of a budget's key, so that shared counters never hold an address or mailbox. */
  async budgetKey(text: string): Promise<string> {
    return createHmac('sha256', await this.secret())
      .update(`budget\0${text}`)
      .digest('base64url')
      .slice(0, 24);
  }

  /** Replaces any earlier code for the same request, so only the newest mail works. */
  async issue(request: CodeRequest, device: DeviceDetails): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.now();
    await this.store.putCode(
      {
        ...request,
        ...device,
        codeHash: await this.hash(request, code),
        expiresAt: now + CODE_LIFETIME_MS,
      },
      now,
    );
    return code;
  }

  /** `source` is the network the try comes from; its wrong tries never touch anyone else's. */
  async confirm(request: CodeRequest, code: string, source: string): Promise<ConfirmResult> {
    const typed = await this.hash(request, code);
    const now = this.now();
    return this.store.confirmCode(request, source, (stored, tries) =>
      decideConfirm(stored, tries, now, (codeHash) => timingSafeEqual(codeHash, typed)),
    );
  }

  /** The request is part of the hash, so a code only ever proves the address it was sent to. */
  private async hash(request: CodeRequest, code: string): Promise<Buffer> {
    return createHmac('sha256', await this.secret())
      .update(JSON.stringify([request.deviceId, request.email, request.parentEmail, code]))
      .digest();
  }
}
