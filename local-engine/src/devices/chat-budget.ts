import { setTimeout as delay } from 'node:timers/promises';
import { EngineEvents } from '@zarn/protocol';
import type { DeviceModelHost } from './device-model-host.js';
import type { DeviceRegistry } from './device-registry.js';
import { StoreBudget } from './intake.js';

/** A link held back for its budget reads on when this share of a minute's budget is back. */
const RESUME_SHARE = 1 / 20;
/** A peer held back again within this time is taken as one that never stopped sending. */
const STILL_OVER_MS = 15_000;

/**
 * What devices may store a minute, strangers and familiar devices apart (a person's and a
 * script's), per device and per address; a device over it waits, and one that never stops is
 * closed.
 */
export class ChatBudget {
  /** What strangers may store a minute, and what familiar devices may: a person's and a script's. */
  private readonly budgets: { stranger: StoreBudget; familiar: StoreBudget };
  /** Device ids and addresses told of for going over their budget, until the engine restarts. */
  private readonly toldOverBudget = new Set<string>();
  /** Per device held back for its budget: since when it has been over, and when it last was. */
  private readonly overBudgetRuns = new Map<string, { since: number; last: number }>();

  constructor(
    private readonly host: DeviceModelHost,
    private readonly wires: DeviceRegistry,
    private readonly isStopped: () => boolean,
  ) {
    const { limits } = host.config;
    this.budgets = {
      stranger: new StoreBudget({
        chatsPerMinute: limits.peerChatsPerMinute,
        bytesPerMinute: limits.peerBytesPerMinute,
      }),
      familiar: new StoreBudget({
        chatsPerMinute: limits.familiarChatsPerMinute,
        bytesPerMinute: limits.familiarBytesPerMinute,
      }),
    };
  }

  forget(deviceId: string): void {
    this.budgets.stranger.forget(deviceId);
    this.budgets.familiar.forget(deviceId);
    this.toldOverBudget.delete(deviceId);
    this.overBudgetRuns.delete(deviceId);
  }

  /**
   * Takes a chat not stored yet from the peer's budget, waiting for it to refill if it must; the
   * peer's link is not read meanwhile, so its frames wait in its own buffers. True too when the
   * chat was stored during the wait. False when the session ended, or closed for sending past its
   * budget for too long (an honest sender writes unacked chats again once back).
   */
  async taken(from: string, message: { id: string; data: string }): Promise<boolean> {
    const bytes = Buffer.byteLength(message.data, 'utf8');
    // Not stored when asked: only a wait lets it be stored meanwhile.
    let waited = false;
    for (;;) {
      const address = this.wires.addressOf(from);
      if (this.isStopped() || address === undefined) return false;
      if (waited && this.host.store.chats.find(from, message.id)) return true;
      const budget = this.host.store.devices.isFamiliar(from)
        ? this.budgets.familiar
        : this.budgets.stranger;
      if (budget.take([from, address], bytes)) return true;
      if (this.stillOverBudget(from)) {
        this.wires.disconnect(from, 'sends past its budget without end');
        return false;
      }
      this.overBudget(from, address);
      await delay(budget.refillMs([from, address], bytes, RESUME_SHARE), undefined, {
        ref: false,
      });
      waited = true;
      // Held until now: a long wait (a chat as large as the budget) does not end the run.
      const run = this.overBudgetRuns.get(from);
      if (run) run.last = Date.now();
    }
  }

  /** Counts this hold into the peer's run of them: true once the run is longer than allowed. */
  private stillOverBudget(from: string): boolean {
    const now = Date.now();
    const run = this.overBudgetRuns.get(from);
    if (!run || now - run.last > STILL_OVER_MS) {
      if (this.overBudgetRuns.size > 4096) this.overBudgetRuns.clear();
      this.overBudgetRuns.set(from, { since: now, last: now });
      return false;
    }
    run.last = now;
    return now - run.since > this.host.config.limits.peerOverBudgetSeconds * 1000;
  }

  /** Once per device and per address, so a stranger changing ids is not news each time. */
  private overBudget(from: string, address: string): void {
    if (this.toldOverBudget.has(from) || this.toldOverBudget.has(address)) return;
    if (this.toldOverBudget.size > 4096) this.toldOverBudget.clear();
    this.toldOverBudget.add(from).add(address);
    const alias = this.host.store.devices.get(from)?.alias;
    this.host.log.info(`peers: ${from} sends more chats than its budget; its link waits`);
    this.host.hub.broadcast({
      event: EngineEvents.notifyError,
      title: 'Messages held back',
      error: `${alias ? `"${alias}"` : 'A device'} sends more messages in a minute than this device keeps from one device. The rest wait, and are taken as the minute's allowance comes back.`,
    });
  }
}
