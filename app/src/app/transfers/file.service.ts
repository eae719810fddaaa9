import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { LocalApiService } from '../engine/local-api.service';
import { textMember } from '../engine/messages/envelope';
import { TransferFile, transformToFiles } from '../services/transfer-records';

/** Starts one fetch; what it returns settles once and never fails. */
export type ThumbnailTask = () => Promise<unknown>;

/** The `thumbnail` of a file's details; empty when it has none. */
export function thumbnailOf(details: unknown): string {
  return typeof details === 'object' && details !== null
    ? textMember((details as { thumbnail?: unknown }).thumbnail)
    : '';
}

/**
 * Thumbnails and file details from the engine. Fetches for thumbnails go
 * through one queue, one at a time in the order asked, so a screen full of
 * pictures never floods the engine.
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  private readonly api = inject(LocalApiService);
  private readonly tasks: ThumbnailTask[] = [];
  private running = false;

  enqueueThumbnailFetch(task: ThumbnailTask): void {
    this.tasks.push(task);
    this.runNext();
  }

  /** The engine's file object; callers read only its `thumbnail`. */
  remoteRefreshDetailsForDownloadFile(downloadId: string, fileId: string): Observable<unknown> {
    return this.api.getDownloadFile(downloadId, fileId);
  }

  /** An image address, or empty when the engine has none. */
  fetchThumbnailByPath(path: string): Observable<string> {
    return this.api.getThumbnail(path);
  }

  transformToFiles(files: unknown): TransferFile[] {
    return transformToFiles(files);
  }

  private runNext(): void {
    if (this.running) return;
    const task = this.tasks.shift();
    if (!task) return;
    this.running = true;
    const settled = () => {
      this.running = false;
      this.runNext();
    };
    // A task that breaks its promise must not stall the queue for everyone after it.
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(task());
    } catch {
      started = Promise.resolve();
    }
    started.then(settled, settled);
  }
}
