import path from 'node:path';
import type { Logger } from '../log.js';
import type { Store } from '../store/index.js';
import { releaseStagingDirs, STAGING_DIR, sweepStaging } from './staged-bytes.js';

/**
 * The engine's copies of bytes a browser sent, each in a folder of its own under staging/.
 * A copy lives while a pending upload, a send being started or an upload that is unfinished
 * or resumable still names it; one transfer's end never takes a copy another one needs.
 */
export class StagedCopies {
  readonly root: string;

  constructor(
    private readonly dataDir: string,
    private readonly store: Pick<Store, 'pendingUploads' | 'transfers'>,
    private readonly log: Logger,
  ) {
    this.root = path.join(dataDir, STAGING_DIR);
  }

  inUse(): Set<string> {
    return new Set([
      ...this.store.pendingUploads.stagingDirsInUse(),
      ...this.store.transfers.stagedDirs(this.root),
    ]);
  }

  /** The copies one device's uploads send from, whatever their state: asked before it goes. */
  ofDevice(deviceId: string): string[] {
    return this.store.transfers.stagedDirs(this.root, { deviceId });
  }

  /** Removes those of these folders that nothing needs now; an error is logged, not thrown. */
  release(dirs: readonly string[]): void {
    releaseStagingDirs(this.dataDir, dirs, () => this.inUse()).then(
      (removed) => removed.length && this.log.info(`staging: removed ${removed.length} copy(ies)`),
      () => this.log.warn('staging: a copy could not be removed'),
    );
  }

  /** At start: every folder nothing names goes, whatever left it behind. */
  async sweep(): Promise<void> {
    this.store.pendingUploads.dropUnstartedRequests();
    const swept = await sweepStaging(this.dataDir, this.inUse()).catch(() => -1);
    if (swept > 0) this.log.info(`staging: removed ${swept} unused folder(s)`);
    if (swept < 0) this.log.warn('staging: unused folders could not be removed');
  }
}
