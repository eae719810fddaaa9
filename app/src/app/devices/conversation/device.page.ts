/*
 * Shows the conversation with the device named in the route, with the devices list beside it in a
 * wide window. Route id, devices and sessions come from separate streams; the latest of each is
 * kept, and resolveDevice joins them into the signals the template passes down. The newest chats
 * are requested as soon as the id is known, and each loader is handed that early page. Realtime
 * messages about the peer drop the early page and tell the current loader that there is something
 * new.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { DeviceRecord, RealtimeMessage, SessionsMap } from '@zarn/protocol';

import { ThemeName, ThemeService } from '../../core/theme/theme.service';
import { isConnected } from '../../engine/device-rules';
import { DevicesService } from '../../engine/devices.service';
import { isChatSentMessage, isNewChatMessage } from '../../engine/messages/chats';
import { isUploadCreatedMessage } from '../../engine/messages/transfers';
import { RealtimeService } from '../../engine/realtime.service';
import { SessionsService } from '../../engine/sessions.service';
import { MainviewService } from '../../engine/view-options.service';
import { ChatsService } from '../../services/chats.service';
import { DeviceChatLoader, EarlyChatPage } from '../chat-history/device-chat-loader';
import { DevicesList } from '../devices-list/devices';
import { DeviceChatView } from './device-chat-view';

/** From this width on, the devices list stands beside the conversation. */
export const SIDE_PANEL_QUERY = '(min-width: 1024px)';

/** A chat to or from the peer was put in or changed. */
function concernsPeer(message: RealtimeMessage, id: string): boolean {
  // Chats count in both directions, uploads only when the peer is the receiver.
  return (
    ((isNewChatMessage(message) || isChatSentMessage(message)) &&
      (message.receiver === id || message.sender === id)) ||
    (isUploadCreatedMessage(message) && message.receiver === id)
  );
}

/** The conversation with one peer device, route "devices/:id". */
@Component({
  selector: 'app-device',
  imports: [DeviceChatView, DevicesList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    @if (wide()) {
      <aside class="side-panel">
        <app-devices
          [theme]="theme()"
          [deviceActionFilter]="deviceActionFilter"
          checkKey="v6.device-check-open"
          (deviceClicked)="openDevice($event)"
        />
      </aside>
    }
    <app-device-chat-view
      [device]="device()"
      [chatLoader]="chatLoader()"
      [theme]="theme()"
      [connected]="connected()"
      (backClicked)="back()"
    />
  `,
  styles: `
    :host {
      display: flex;
      height: 100%;
      min-height: 0;
      overflow: hidden;
      background-color: var(--zarn-background);
    }
    .side-panel {
      flex: 0 0 320px;
      width: 320px;
      min-height: 0;
      overflow-y: auto;
      padding: 1rem 0.75rem;
      border-inline-end: 1px solid var(--zarn-divider);
      background-color: var(--zarn-surface);
    }
    app-device-chat-view {
      flex: 1 1 auto;
    }
  `,
})
export class DevicePage {
  private readonly router = inject(Router);
  private readonly chats = inject(ChatsService);
  private readonly themeService = inject(ThemeService);

  protected readonly theme = signal<ThemeName>('light');
  protected readonly deviceId = signal('');
  protected readonly device = signal<DeviceRecord | undefined>(undefined);
  protected readonly connected = signal(false);
  protected readonly chatLoader = signal<DeviceChatLoader | undefined>(undefined);
  protected readonly wide = signal(false);
  /**
   * Undefined means that no list has arrived yet, and resolveDevice then waits. An empty array is
   * an answer: the device does not exist.
   */
  private devices: DeviceRecord[] | undefined;
  private sessions: SessionsMap | undefined;
  /** The newest chats of the route's device, asked for before the device is known. */
  private early: EarlyChatPage | undefined;

  /** Marks the open device in the side panel. */
  readonly deviceActionFilter = (id: string): string => (id === this.deviceId() ? 'selected' : '');

  constructor() {
    const destroyRef = inject(DestroyRef);
    inject(MainviewService).setOptions({ showNavbar: true });
    // Reads the field when the page is destroyed, so it drops the page of the last route id, not
    // of the first.
    destroyRef.onDestroy(() => this.early?.drop());

    this.themeService
      .theme()
      .pipe(takeUntilDestroyed())
      .subscribe((theme) => {
        this.theme.set(theme);
        this.themeService.applyThemeEdges(theme, 'chat');
      });
    // Leaving swaps the 'chat' edges for the 'normal' ones, using the theme that was set last.
    destroyRef.onDestroy(() => this.themeService.applyThemeEdges(this.theme(), 'normal'));

    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => this.onRealtime(message));

    const devicesService = inject(DevicesService);
    // A list may arrive here before the route handler below has set the id. Nothing is found for
    // the empty id then, and the handler's own call to resolveDevice puts that right.
    devicesService.devices.pipe(takeUntilDestroyed()).subscribe((value) => {
      if (!Array.isArray(value.devices)) return;
      this.devices = value.devices;
      this.resolveDevice();
    });
    devicesService.devicesRemote().subscribe({
      next: (reply) => {
        if (!Array.isArray(reply?.devices)) return;
        this.devices = reply.devices;
        this.resolveDevice();
      },
      // A failed request leaves the list from the devices stream in place.
      error: () => undefined,
    });

    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const id = params.get('id') ?? '';
        this.deviceId.set(id);
        // The same id emitted again keeps its page and sends no second request. Another id drops
        // the old page first, and an empty id leaves none.
        if (this.early?.deviceId !== id) {
          this.early?.drop();
          this.early = id ? new EarlyChatPage(this.chats, id) : undefined;
        }
        // Runs after the id and the early page are set, because it reads both.
        this.resolveDevice();
      });

    inject(SessionsService)
      .sessions.pipe(takeUntilDestroyed())
      .subscribe((value) => {
        // A value without a sessions map is skipped, so the last known connection state stays.
        if (!value.sessions || typeof value.sessions !== 'object') return;
        this.sessions = value.sessions;
        this.connected.set(isConnected(this.deviceId(), this.sessions));
      });

    this.followWindowWidth(destroyRef);
  }

  protected back(): void {
    void this.router.navigate(['/app/devices']);
  }

  protected openDevice(id: string): void {
    void this.router.navigate(['/app/devices', id]);
  }

  /** Each new devices array or route id finds the device again and reloads its timeline. */
  private resolveDevice(): void {
    // Before the first list, device and loader stay undefined. After it, a change of route id
    // resolves at once from the kept list.
    if (!this.devices) return;
    const id = this.deviceId();
    // Route parameters are strings, so the record's id is compared as one.
    const found = this.devices.find((device) => String(device.id) === id);
    // Set before the lookup result is checked, so the state belongs to the new id even when no
    // record is found.
    if (this.sessions) this.connected.set(isConnected(id, this.sessions));
    if (!found) {
      this.device.set(undefined);
      this.chatLoader.set(undefined);
      return;
    }
    this.device.set(found);
    // A new loader is built even when the device is the same, so code that answers later must read
    // the signal again instead of holding on to a loader. If the early page was dropped, the
    // loader makes its own request.
    this.chatLoader.set(new DeviceChatLoader(this.chats, id, this.early));
  }

  private onRealtime(message: RealtimeMessage): void {
    const early = this.early;
    // Compared with the early page's own id, since the device may still be unknown. The field is
    // not cleared, so drop can be called several times on one page.
    if (early && concernsPeer(message, early.deviceId)) early.drop();
    const loader = this.chatLoader();
    const id = this.device()?.id;
    // Before the devices answer there is no loader, and dropping the early page is all that a
    // message does.
    if (!loader || id === undefined) return;
    if (concernsPeer(message, id)) loader.onNewChat.next();
  }

  private followWindowWidth(destroyRef: DestroyRef): void {
    // Uses inject, so it may only be called during construction. Without a window or matchMedia
    // the page stays in its narrow form, with no side panel.
    const query = inject(DOCUMENT).defaultView?.matchMedia?.(SIDE_PANEL_QUERY);
    if (!query) return;
    // The change event reports only later changes, so the starting state is read here: a width of
    // 1024px matches, 1023px does not.
    this.wide.set(query.matches);
    const onChange = (event: MediaQueryListEvent) => this.wide.set(event.matches);
    query.addEventListener('change', onChange);
    // Removal needs the same function object that was added, hence the constant.
    destroyRef.onDestroy(() => query.removeEventListener('change', onChange));
  }
}
