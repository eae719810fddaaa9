import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { DeviceRecord, SessionsMap } from '@zarn/protocol';

import { PluralPipe, TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import { MissingPermissions } from '../../permissions/missing-permissions';
import { after, afterNextPaint, nextTurn } from '../../core/timers';
import { DevicesService } from '../../engine/devices.service';
import { EngineLinkService } from '../../engine/engine-link.service';
import { SessionsService } from '../../engine/sessions.service';
import { SendPickerService } from '../../services/send-picker.service';
import { UploadsService } from '../../services/uploads.service';
import { DeviceRow, buildDeviceRows, keepUnchangedRows, showsTyping } from '../device-rows';
import { NoConnectedDevices } from '../no-devices/no-connected-devices';
import { NO_SCROLL, findScrollContainer, scrollStateOf } from '../scroll-state';
import { TypingService } from '../typing.service';
import { DeviceRowView } from './device-row';
import { logError } from '../../core/log';

/** Scroll state checks after layout, for content that settles late (fonts, lazy rows). */
const LAYOUT_CHECKS_MS = [0, 100, 400] as const;

/**
 * Every device the engine knows, connected ones first. Also the side panel of the
 * conversation page and the device picker of the pending uploads page (embedded mode,
 * given a `deviceActionFilter`). It never changes a device: clicks go to the owner.
 */
@Component({
  selector: 'app-devices',
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    PluralPipe,
    DeviceRowView,
    NoConnectedDevices,
    MissingPermissions,
  ],
  templateUrl: './devices.html',
  styleUrl: './devices.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class]': "theme() + '-theme'",
    '[class.embedded]': 'embedded()',
  },
})
export class DevicesList {
  readonly theme = input<ThemeName>('light');
  /** "selected" for the ids shown as chosen; its presence makes the list embedded. */
  readonly deviceActionFilter = input<((deviceId: string) => string) | undefined>(undefined);
  /** What the check on a chosen row means, told to the user as its name and tooltip. */
  readonly checkKey = input('v6.device-check-send');
  readonly deviceClicked = output<string>();

  private readonly router = inject(Router);
  private readonly uploads = inject(UploadsService);
  private readonly sendPicker = inject(SendPickerService);
  private readonly view = inject(DOCUMENT).defaultView!;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly link = inject(EngineLinkService);
  protected readonly connectedV6 = signal<DeviceRow[]>([]);
  protected readonly disconnectedV6 = signal<DeviceRow[]>([]);
  protected readonly typingDeviceIds = signal<ReadonlySet<string>>(new Set());
  protected readonly canScrollUp = signal(false);
  protected readonly canScrollDown = signal(false);

  protected readonly embedded = computed(() => this.deviceActionFilter() !== undefined);
  /** Read inside a computed, so an owner's filter that reads signals is followed too. */
  protected readonly selectedIds = computed(() => {
    const filter = this.deviceActionFilter();
    // Both groups are asked, so a disconnected device can be selected too. An answer other than
    // 'selected' leaves the row out, and without a filter the set is empty.
    const rows = [...this.connectedV6(), ...this.disconnectedV6()];
    return new Set(
      filter ? rows.filter((row) => filter(row.id) === 'selected').map((row) => row.id) : [],
    );
  });

  /**
   * Undefined until the first list arrives, which is not the same as an empty list: `rebuild`
   * returns early on the former and shows the latter. Sessions that come first are just stored.
   */
  private devices: DeviceRecord[] | undefined;
  private sessions: SessionsMap | undefined;
  private cancelApply: (() => void) | undefined;
  private cancelScrollCheck: (() => void) | undefined;
  private scrollContainer: HTMLElement | undefined;
  private readonly timers: (() => void)[] = [];

  constructor() {
    const destroyRef = inject(DestroyRef);
    const devicesService = inject(DevicesService);
    const sessionsService = inject(SessionsService);

    devicesService.devices
      .pipe(takeUntilDestroyed())
      .subscribe((value) => this.takeDevices(value.devices));
    devicesService.devicesNeedReload.pipe(takeUntilDestroyed()).subscribe(() => this.rebuild());
    sessionsService.sessions
      .pipe(takeUntilDestroyed())
      .subscribe((value) => this.takeSessions(value.sessions));
    inject(TypingService)
      .typing$.pipe(takeUntilDestroyed())
      .subscribe((ids) => this.typingDeviceIds.set(ids));

    // Failures stay silent: the engine's pushes feed the same holders.
    devicesService
      .devicesRemoteUnlessPushed()
      .subscribe({ next: (reply) => this.takeDevices(reply?.devices), error: () => undefined });
    sessionsService
      .sessionsRemoteUnlessPushed()
      .subscribe({ next: (reply) => this.takeSessions(reply?.sessions), error: () => undefined });
    this.offerPendingUploads();

    // Finding the list's scroll container reads sizes: once drawn, not while it is being made.
    afterNextRender(() => this.timers.push(afterNextPaint(() => this.watchScrolling())));
    destroyRef.onDestroy(() => {
      this.cancelApply?.();
      this.cancelScrollCheck?.();
      for (const cancel of this.timers) cancel();
      this.scrollContainer?.removeEventListener('scroll', this.onScroll);
      this.view.removeEventListener('resize', this.onScroll);
    });
  }

  protected isSelected(id: string): boolean {
    return this.selectedIds().has(id);
  }

  protected isTyping(row: DeviceRow): boolean {
    return showsTyping(row, this.typingDeviceIds());
  }

  protected send(event: MouseEvent): void {
    this.sendPicker.pickAndStage(event);
  }

  protected receive(): void {
    this.navigate('/app/receive');
  }

  protected readonly pageUp = (): void => {
    this.scrollContainer?.scrollTo({ top: 0, behavior: 'smooth' });
  };

  protected readonly pageDown = (): void => {
    const container = this.scrollContainer;
    // The full height lies past the last reachable offset and the browser clamps it: 1000 px of
    // content in a 400 px container ends at 600.
    container?.scrollTo({ top: container.scrollHeight, behavior: 'smooth' });
  };

  private takeDevices(devices: unknown): void {
    // An empty array passes and empties the list; a missing or malformed value leaves the last
    // records in place.
    if (!Array.isArray(devices)) return;
    this.devices = devices as DeviceRecord[];
    this.rebuild();
  }

  private takeSessions(sessions: unknown): void {
    if (!sessions || typeof sessions !== 'object') return;
    this.sessions = sessions as SessionsMap;
    this.rebuild();
  }

  // Both groups change together one turn later, so a row never shows in both or neither.
  private rebuild(): void {
    if (!this.devices) return;
    const rows = buildDeviceRows(this.devices, this.sessions);
    // A newer build replaces one still waiting. When devices and sessions arrive in the same turn,
    // only the rows built from both are applied.
    this.cancelApply?.();
    this.cancelApply = nextTurn(() => {
      this.cancelApply = undefined;
      // Read before either signal is set, so both calls get the rows as last shown, including one
      // that is moving from one group to the other.
      const shown = [...this.connectedV6(), ...this.disconnectedV6()];
      this.connectedV6.set(keepUnchangedRows(shown, rows.connected));
      this.disconnectedV6.set(keepUnchangedRows(shown, rows.disconnected));
      this.cancelScrollCheck?.();
      // Waits another turn, so that the new rows can be rendered before heights are measured.
      this.cancelScrollCheck = nextTurn(this.onScroll);
    });
  }

  /** Files staged while the user was elsewhere are offered as soon as a list opens. */
  private offerPendingUploads(): void {
    this.uploads.getPendingUploads().subscribe({
      next: (answer) => {
        if (!answer.uploads?.length) return;
        // Handed over before the navigation, so the answer is already in place when the target
        // page opens.
        this.uploads.pendingUploads().next(answer);
        this.navigate('/app/pending-uploads');
      },
      error: () => undefined,
    });
  }

  private watchScrolling(): void {
    this.scrollContainer = findScrollContainer(this.host, this.view);
    // The listener is an arrow field, so `this` holds when the browser calls it and the destroy
    // handler can remove the very same reference.
    this.scrollContainer?.addEventListener('scroll', this.onScroll, { passive: true });
    this.view.addEventListener('resize', this.onScroll, { passive: true });
    // The cancel functions are kept because the last check is due 400 ms after this point, when
    // the list may already have closed.
    for (const ms of LAYOUT_CHECKS_MS) this.timers.push(after(ms, this.onScroll));
  }

  // Signals ignore equal values, so only a real change of either flag redraws.
  private readonly onScroll = (): void => {
    const state = this.scrollContainer ? scrollStateOf(this.scrollContainer) : NO_SCROLL;
    this.canScrollUp.set(state.canScrollUp);
    this.canScrollDown.set(state.canScrollDown);
  };

  private navigate(url: string): void {
    this.router.navigateByUrl(url).catch((error: unknown) => logError('navigation error:', error));
  }
}
