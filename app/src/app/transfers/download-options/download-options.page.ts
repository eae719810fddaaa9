import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { map } from 'rxjs';

import { ThemeService } from '../../core/theme/theme.service';
import { DOWNLOAD_PERMISSION_GROUP, PermissionsService } from '../../engine/permissions.service';
import { StackNavigationService } from '../../engine/view-options.service';
import { ListItem } from '../../kit/list-view/list-item';
import { ListView } from '../../kit/list-view/list-view';
import { DownloadsService } from '../downloads.service';
import { fileSizeText } from '../transfer-format';
import type { DownloadRecord } from '../../services/transfer-records';
import { logError } from '../../core/log';

/**
 * `clicked` picks the action by `id`; the title is only what the row displays.
 */
const ACTIONS: ListItem[] = [
  {
    id: 'download',
    type: 'list-item-double-line',
    title: 'Download',
    actionType: 'next',
    backgroundType: 'primary',
  },
  {
    id: 'delete',
    type: 'list-item-double-line',
    title: 'Delete',
    actionType: 'next',
    backgroundType: 'danger',
  },
];

/** One download's file count and size, and the offer to download it; a stacked page. */
@Component({
  selector: 'app-download-options',
  imports: [ListView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    @if (download(); as record) {
      <div class="boxes">
        <div class="box">
          <span class="label">Files</span>
          <span class="value">{{ record.count || 'unknown' }}</span>
        </div>
        <div class="box">
          <span class="label">Size</span>
          <span class="value">{{ sizeText() }}</span>
        </div>
      </div>
      <app-listview
        [theme]="theme()"
        [items]="actions()"
        [separated]="true"
        (itemClicked)="clicked($event)"
      />
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
      padding: 1rem;
    }
    .boxes {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 0.75rem;
    }
    .box {
      display: flex;
      flex-direction: column;
      gap: 0.2rem;
      padding: 0.9rem 1rem;
      border-radius: 0.9rem;
      background-color: var(--zarn-surface);
      color: var(--zarn-on-surface);
    }
    .label {
      font-size: 0.78rem;
      color: var(--zarn-on-surface-muted);
    }
    .value {
      font-size: 1.25rem;
      font-weight: 700;
    }
  `,
})
export class DownloadOptionsPage {
  private readonly downloads = inject(DownloadsService);
  private readonly permissions = inject(PermissionsService);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  /**
   * The template draws nothing while this is null, so the action rows cannot be clicked before a
   * record is there.
   */
  readonly download = signal<DownloadRecord | null>(null);
  protected readonly actions = signal<ListItem[]>([]);
  protected readonly sizeText = computed(() => fileSizeText(this.download()?.size ?? 0));
  /**
   * One entry per hold taken, repeated ids included, so that releases match holds one for one.
   */
  private readonly followed: string[] = [];

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Download Options' });
    const route = inject(ActivatedRoute);
    // The id belongs to the stacked route that holds this page, or to the page's own.
    const params = route.snapshot.paramMap.has('id')
      ? route.paramMap
      : (route.parent ?? route).paramMap;
    // The inner subscription is made in a callback, outside the injection context, where
    // takeUntilDestroyed() cannot find a DestroyRef by itself and has to be given one.
    const destroyRef = inject(DestroyRef);
    params
      .pipe(
        map((paramMap) => paramMap.get('id') ?? ''),
        takeUntilDestroyed(),
      )
      .subscribe((id) => {
        // detailsForDownload takes a hold on each call; noting the id here is what lets the
        // destroy handler give it back.
        this.followed.push(id);
        this.downloads
          .detailsForDownload(id)
          .pipe(takeUntilDestroyed(destroyRef))
          .subscribe({
            next: (record) => {
              // A new holder emits null before its first record; skipping it leaves the page as it
              // is until there is something to show.
              if (!record) return;
              this.download.set(record);
              this.actions.set(ACTIONS);
            },
            error: (error: unknown) => {
              this.download.set(null);
              logError('download options error', error);
            },
          });
      });
    // Ending the subscriptions does not give back the holds. Without these releases the cache
    // would keep the holder for good, while other views holding the same id are unaffected by
    // them.
    destroyRef.onDestroy(() => {
      for (const id of this.followed) this.downloads.releaseDownload(id);
    });
  }

  protected clicked(item: ListItem): void {
    if (item.id === 'download') this.startDownload();
    // "Delete" has no effect here; the transfer menus delete a download.
  }

  private startDownload(): void {
    const record = this.download();
    if (!record) return;
    // Sets a copy, because the record object is shared with the other views of this download and
    // changing it in place would alter theirs too.
    this.download.set({ ...record, bytesReceived: 0 });
    // The action request is nested in the permission answer, so it goes out only after an empty
    // list of missing permissions.
    this.permissions.requiredPermissions(DOWNLOAD_PERMISSION_GROUP).subscribe({
      next: (missing) => {
        if (missing.length > 0) {
          // Only the first missing permission is opened, and this click ends without a download
          // action.
          void this.router.navigate(['/app/request-permission', missing[0]]);
          return;
        }
        this.downloads.downloadAction(record.id, 'download').subscribe({
          // Leaving waits for the engine's answer; after a failure the page stays open and the row
          // can be clicked again.
          next: () => this.location.back(),
          error: (error: unknown) => logError('download action failed', error),
        });
      },
      error: (error: unknown) => logError('permission query failed', error),
    });
  }
}
