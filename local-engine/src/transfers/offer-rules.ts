import { EngineEvents, type RealtimeMessage } from '@zarn/protocol';
import { DEFAULT_LIMITS, type EngineLimits } from '../limits.js';
import type { Logger } from '../log.js';
import type { Store } from '../store/index.js';
import type { TransfersStore } from '../store/transfers.js';

/** What one device the user neither approved nor wrote to (and one address) may have open. */
export interface OfferBudget {
  offers: number;
  files: number;
  bytes: number;
}

export const strangerBudgetOf = (limits: EngineLimits): OfferBudget => ({
  offers: limits.strangerOffers,
  files: limits.strangerOfferFiles,
  bytes: limits.strangerOfferGiB * 1024 ** 3,
});

export const diskReserveBytesOf = (limits: EngineLimits): number =>
  limits.diskReserveMiB * 1024 ** 2;

export const DEFAULT_STRANGER_BUDGET = strangerBudgetOf(DEFAULT_LIMITS);

/**
 * With "manually-trust-devices" on, files from a device the user has not approved wait for the
 * user's consent; otherwise they start at once.
 */
export function mayReceiveFilesFrom(store: Pick<Store, 'devices' | 'preferences'>, id: string) {
  const device = store.devices.get(id);
  if (!device) return false;
  return device.trusted || !store.preferences.get().manuallyTrustDevices;
}

export interface StrangerOffersOptions {
  store: TransfersStore;
  log: Logger;
  broadcast: (message: RealtimeMessage) => number | void;
  isFamiliar?: (deviceId: string) => boolean;
  addressOf?: (deviceId: string) => string | undefined;
  nameOf?: (deviceId: string) => string | undefined;
  budget?: OfferBudget;
}

/**
 * The budget of open offers, files and bytes of devices the user neither approved nor wrote
 * to, per device and per address, as ids cost a stranger nothing. The same for every wire.
 */
export class StrangerOffers {
  /** Devices that offered files, by the address they offered from. */
  private readonly offeredFrom = new Map<string, Set<string>>();
  /** Devices and addresses whose offers were refused for their budget, told once. */
  private readonly toldOverBudget = new Set<string>();

  constructor(private readonly options: StrangerOffersOptions) {}

  /** Whether an offer of `count` files and `size` bytes would take the device past its budget. */
  overBudget(deviceId: string, offer: { count: number; size: number }): boolean {
    if (this.options.isFamiliar?.(deviceId) ?? true) return false;
    const budget = this.options.budget ?? DEFAULT_STRANGER_BUDGET;
    const address = this.options.addressOf?.(deviceId);
    const fits = (ids: string[]) => {
      const open = this.options.store.openDownloads(ids);
      return (
        open.offers + 1 <= budget.offers &&
        open.files + offer.count <= budget.files &&
        open.bytes + offer.size <= budget.bytes
      );
    };
    const neighbours = address === undefined ? undefined : this.neighboursAt(address);
    if (fits([deviceId]) && (!neighbours || fits([...new Set([...neighbours, deviceId])]))) {
      neighbours?.add(deviceId);
      return false;
    }
    this.options.log.warn('transfers: offer refused (over the budget of an unapproved device)');
    this.tellOverBudget(deviceId, address);
    return true;
  }

  /** The devices that offered files from `address` and may still have some open. */
  private neighboursAt(address: string): Set<string> {
    let ids = this.offeredFrom.get(address);
    if (ids && ids.size > 64) {
      ids = new Set([...ids].filter((id) => this.options.store.openDownloads([id]).offers > 0));
    }
    if (this.offeredFrom.size > 4096) this.offeredFrom.clear();
    ids ??= new Set();
    this.offeredFrom.set(address, ids);
    return ids;
  }

  private tellOverBudget(deviceId: string, address: string | undefined): void {
    if (this.toldOverBudget.has(deviceId) || (address && this.toldOverBudget.has(address))) return;
    if (this.toldOverBudget.size > 4096) this.toldOverBudget.clear();
    this.toldOverBudget.add(deviceId);
    if (address) this.toldOverBudget.add(address);
    const alias = this.options.nameOf?.(deviceId);
    this.options.broadcast({
      event: EngineEvents.notifyError,
      title: 'Files refused',
      error: `${alias ? `"${alias}"` : 'A device'} offers more files than this device keeps waiting from a device you have not approved. Approve it to receive them.`,
    });
  }
}
