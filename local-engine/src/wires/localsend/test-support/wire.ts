/*
 * Sets up a `LocalSendWire` on loopback for tests, with plain recorders where the engine's models
 * would be. Whatever the wire reports through its events and transfer reports is appended to one
 * `Recorded` object, which the test reads while the wire runs. Received files go through a small
 * downloads writer into a fresh temporary folder. Starting and stopping the wire, and removing
 * that folder, are left to the caller.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type {
  DownloadsWriter,
  EndReason,
  IncomingOffer,
  OfferAnswer,
  TransferReports,
  WireDevice,
  WireEvents,
  WireMessage,
} from '../../wire.js';
import { certificateFingerprint } from '../../certificates.js';
import { makeCertificate } from '../certificate.js';
import { LocalSendWire, type LocalSendWireOptions } from '../localsend-wire.js';

/** What a wire told the models, in order. */
export interface Recorded {
  /**
   * One entry per report, not per device: a device seen twice is listed twice.
   */
  seen: WireDevice[];
  gone: string[];
  messages: { deviceId: string; message: WireMessage }[];
  conflicts: { deviceId: string; address: string }[];
  offers: IncomingOffer[];
  ended: { id: string; reason: EndReason; error?: string }[];
  done: { id: string; index: number; finalPath: string }[];
  /**
   * The sum of the deltas over all transfers and files, not what one file holds.
   */
  bytes: number;
  logs: string[];
  pinsNeeded: { deviceId: string; transferId: string | null }[];
}

/** A downloads writer for the wire's own tests: files under `dir`, partial files renamed when whole. */
export function folderWriter(dir: string): DownloadsWriter {
  return {
    async receive(_transferId, _deviceId, file, bytes, onBytes) {
      // Segments of ".." are dropped, not resolved: "a/../b.txt" lands in "a/b.txt".
      const target = path.join(dir, ...file.path.split('/').filter((s) => s !== '..'));
      mkdirSync(path.dirname(target), { recursive: true });
      const hash = createHash('sha256');
      let held = 0;
      // Hashes and counts the chunks as they pass, so the file need not be read again for its sum.
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          held += chunk.length;
          onBytes?.(held, chunk.length);
          done(null, chunk);
        },
      });
      // Settles once the whole chain has finished and rejects if a stream in it fails, so a cut
      // body leaves a ".part" file and nothing under the final name.
      await pipeline(bytes, counted, createWriteStream(`${target}.part`));
      // Any difference fails, too many bytes as well: 5 received for an announced 3 throws too.
      if (held !== file.size) throw new Error('short');
      if (file.sha256 && hash.digest('hex') !== file.sha256) throw new Error('sum');
      // Comes after both checks, so the final name appears only for a whole file. A file already
      // there is replaced; no free name is looked for.
      renameSync(`${target}.part`, target);
      return target;
    },
    async emptyFolders() {},
  };
}

/**
 * The port and loopback address have no default here, so the caller must choose them. Offers are
 * accepted unless `answer` says otherwise.
 */
export async function recordingWire(
  options: Partial<LocalSendWireOptions> & Pick<LocalSendWireOptions, 'port' | 'loopbackAddress'>,
  answer: (offer: IncomingOffer) => OfferAnswer = () => ({ kind: 'accepted' }),
  writer?: DownloadsWriter,
): Promise<{ wire: LocalSendWire; recorded: Recorded; dir: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-ls-'));
  const recorded: Recorded = {
    seen: [],
    gone: [],
    messages: [],
    conflicts: [],
    offers: [],
    ended: [],
    done: [],
    bytes: 0,
    logs: [],
    pinsNeeded: [],
  };
  const events: WireEvents = {
    onDeviceSeen: (device) => void recorded.seen.push(device),
    onDeviceGone: (id) => void recorded.gone.push(id),
    onMessage: (deviceId, message) => void recorded.messages.push({ deviceId, message }),
    onIdentityConflict: (deviceId, address) => void recorded.conflicts.push({ deviceId, address }),
  };
  const reports: TransferReports = {
    offered: async (offer) => {
      // Recorded before `answer` runs, so refused and pending offers are listed too.
      recorded.offers.push(offer);
      return answer(offer);
    },
    fileStarted: () => undefined,
    bytes: (_id, _index, _held, delta) => void (recorded.bytes += delta),
    fileDone: (id, index, finalPath) => void recorded.done.push({ id, index, finalPath }),
    ended: (id, reason, error) => void recorded.ended.push({ id, reason, error }),
  };
  const pins = new Map<string, string>();
  const made = await makeCertificate();
  const wire = new LocalSendWire({
    network: 'loopback',
    loopbackPeers: [],
    certificate: {
      ...made,
      fingerprint: certificateFingerprint(made.certPem),
    },
    profile: { alias: 'Zarn Desk', sysInfo: 'Linux' },
    pins: {
      pinnedFingerprint: (id) => pins.get(id),
      // The first fingerprint pinned for an id stays; a later one is ignored until `forget`
      // removes it.
      pin: (id, fp) => void (pins.has(id) || pins.set(id, fp)),
      forget: (id) => void pins.delete(id),
    },
    pinRecord: () => '',
    enabled: () => true,
    onPinNeeded: (deviceId, transferId) => void recorded.pinsNeeded.push({ deviceId, transferId }),
    manualIps: () => [],
    events,
    admission: { perAddress: 8, total: 64, withinMs: 5000 },
    logLinesPerMinute: 10,
    // The caller's options are spread after these, so passing `log` or `events` replaces the
    // recorder and the matching lists stay empty.
    log: (line) => void recorded.logs.push(line),
    ...options,
  });
  wire.carry(reports, writer ?? folderWriter(path.join(dir, 'downloads')));
  return { wire, recorded, dir };
}
