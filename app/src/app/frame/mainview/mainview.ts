import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import {
  DeviceRecord,
  EngineEvents,
  FileToSend,
  NewChatMessage,
  SessionsMap,
  UploadCreatedMessage,
} from '@zarn/protocol';
import { Observable, concat, defer, filter, map, of, switchMap, toArray } from 'rxjs';

import { WindowCommand, desktopHost, mobileHost } from '../../core/host/host';
import { showsDragStrip } from '../../kit/drag-strip';
import {
  type BrowserFile,
  chosenFiles,
  filesInFolder,
  stageBrowserFiles,
} from '../../services/file-choices';
import { StagingProgressService } from '../../services/staging-progress.service';
import { ThemeService } from '../../core/theme/theme.service';
import { nextTurn } from '../../core/timers';
import { applySessions, totalUnread } from '../../engine/device-rules';
import { DevicesService } from '../../engine/devices.service';
import { LocalApiService } from '../../engine/local-api.service';
import { isNewChatMessage } from '../../engine/messages/chats';
import { messagePeer, textMember } from '../../engine/messages/envelope';
import {
  appFocusMessage,
  isFirewallStatusMessage,
  isNotifyErrorMessage,
} from '../../engine/messages/system';
import {
  isPendingUploadsCreatedMessage,
  isUploadCreatedMessage,
} from '../../engine/messages/transfers';
import { RealtimeService } from '../../engine/realtime.service';
import { SessionsService } from '../../engine/sessions.service';
import { SettingsService } from '../../engine/settings.service';
import { MainviewOptions, MainviewService } from '../../engine/view-options.service';
import { LocalSendPinService } from '../../devices/localsend/localsend-pin.service';
import { TransferOverlayService } from '../../transfers/transfer-overlay.service';
import { UploadsService } from '../../services/uploads.service';
import { ContextMenuComponent } from '../../kit/context-menu/context-menu.component';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { DropPanelComponent } from '../../kit/drop-panel/drop-panel.component';
import { DropZone } from '../../kit/drop-panel/drop-zone';
import type { NavigationDirection } from '../navigation-view/navigation-view.component';
// Only in a deferred block: an import of its own, so that the bar stays in its own chunk.
import { NavigationViewComponent } from '../navigation-view/navigation-view.component';
import { SidebarComponent } from '../sidebar/sidebar.component';
import { TransferOverlayComponent } from '../transfer-slots/transfer-overlay.component';
import { TransfersPanelComponent } from '../transfer-slots/transfers-panel.component';
import {
  LocalDevice,
  NO_LOCAL_DEVICE,
  applySettings,
  conversationDeviceOf,
  newChatToastMessage,
  PENDING_UPLOADS_PATH,
  shouldOpenConversation,
} from './frame-rules';
import { MenuItem, generateMenu, navItemForPath } from '../menu';
import { filesFromPaths } from '../../services/files-to-send';
import { logError } from '../../core/log';
import { Toasts } from '../../core/toasts';

/**
 * Dropped files the desktop host can name by path, folders only the browser can walk, and files
 * only the browser holds.
 */
interface Dropped {
  withPath: FileToSend[];
  folders: FileSystemDirectoryEntry[];
  bytes: File[];
}

function sortDropped(files: File[], entries: (FileSystemEntry | null)[]): Dropped {
  const host = desktopHost();
  const withPath: FileToSend[] = [];
  const folders: FileSystemDirectoryEntry[] = [];
  const bytes: File[] = [];
  files.forEach((file, i) => {
    const path = host?.pathForFile?.(file);
    const entry = entries[i];
    if (path) withPath.push({ filename: file.name, fileurl: path });
    else if (entry?.isDirectory) folders.push(entry as FileSystemDirectoryEntry);
    else bytes.push(file);
  });
  return { withPath, folders, bytes };
}

/** Narrower windows are phones: the navigation bar instead of the sidebar. */
export const SIDEBAR_MIN_WIDTH = 768;
/** From this width the transfers panel has room beside the page. */
export const TRANSFERS_PANEL_MIN_WIDTH = 1440;

const NEW_CHAT_TOAST_MS = 4000;

/** Only drags that carry files concern the window; text dragged inside a page is left alone. */
function carriesFiles(event: DragEvent): boolean {
  // The list of types is tested and not the files, because browsers keep the files empty until the
  // drop while already naming "Files" among the types. An event without dataTransfer counts as
  // carrying none.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** The frame of every page under "app". */
@Component({
  selector: 'app-mainview',
  imports: [
    RouterOutlet,
    ContextMenuComponent,
    SidebarComponent,
    NavigationViewComponent,
    DropPanelComponent,
    TransfersPanelComponent,
    TransferOverlayComponent,
  ],
  templateUrl: './mainview.html',
  styleUrl: './mainview.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class]': "theme() + '-theme'",
    '[class.windows]': 'isWindows',
    '(document:dragenter)': 'onDragEnter($event)',
    '(document:dragover)': 'onDragOver($event)',
    '(document:dragleave)': 'onDragLeave($event)',
    '(document:drop)': 'onDrop($event)',
    '(window:resize)': 'windowResized()',
    '(window:focus)': 'reportFocus(true)',
    '(window:blur)': 'reportFocus(false)',
    '(document:visibilitychange)': 'reportFocus()',
  },
})
export class MainView {
  // The first user of the channel: entering the main view connects to the engine.
  private readonly realtime = inject(RealtimeService);
  private readonly devicesService = inject(DevicesService);
  private readonly sessionsService = inject(SessionsService);
  private readonly settingsService = inject(SettingsService);
  private readonly mainviewService = inject(MainviewService);
  private readonly uploads = inject(UploadsService);
  private readonly api = inject(LocalApiService);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly toastr = inject(Toasts);
  private readonly staging = inject(StagingProgressService);
  private readonly window = inject(DOCUMENT).defaultView!;
  private readonly destroyRef = inject(DestroyRef);

  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly isWindows = desktopHost()?.platform === 'win32';
  /** The desktop host moves its window by this strip; a browser tab has nothing to move. */
  protected readonly showDragStrip = showsDragStrip();

  /**
   * The last list received, undefined until there is one. A reply without devices does not clear
   * it.
   */
  private devices: DeviceRecord[] | undefined;
  private sessions: SessionsMap | undefined;
  private totalUnread = 0;
  private firewallStatus = '';
  /**
   * Cancel functions of the turns that have not run yet. Each turn removes its own entry when it
   * runs, and the destroy hook cancels what is left.
   */
  private readonly pendingTurns = new Set<() => void>();
  /**
   * Checked by callbacks that can still fire after the view has closed: the host's handlers and
   * the end of a staging job.
   */
  private destroyed = false;
  /** As the last focus or blur event left it. */
  private windowFocused = this.window.document.hasFocus();

  protected readonly localDevice = signal<LocalDevice>(NO_LOCAL_DEVICE);
  /**
   * The id of the highlighted menu entry. It keeps its last value when a page belongs to no entry.
   */
  protected readonly initialNavItem = signal('devices');
  protected readonly primaryMenuItems = signal<MenuItem[]>([]);
  protected readonly secondaryMenuItems: MenuItem[] = [];
  /** None until the first page has set one: until then neither menu is shown. */
  protected readonly mainviewOptions = signal<MainviewOptions | undefined>(undefined);
  protected readonly direction = signal<NavigationDirection>('horizontal');
  protected readonly windowWidth = signal(this.window.innerWidth);
  protected readonly dropZone = new DropZone();

  /**
   * Compared with true, so both missing options and options without showNavbar count as hidden.
   */
  private readonly showNavbar = computed(() => this.mainviewOptions()?.showNavbar === true);
  /**
   * This condition and the next split at the same width, so the two menus never show together: 768
   * pixels gives the sidebar, 767 the navigation bar.
   */
  protected readonly sidebarShown = computed(
    () => this.showNavbar() && this.windowWidth() >= SIDEBAR_MIN_WIDTH,
  );
  protected readonly navigationBarShown = computed(
    () => this.showNavbar() && this.windowWidth() < SIDEBAR_MIN_WIDTH,
  );
  protected readonly contextMenuWanted = toSignal(
    inject(ContextMenuService).contextMenu.pipe(map((menu) => menu !== null)),
    { initialValue: false },
  );
  // The overlay is fetched with the first transfer; the tracker follows transfers from the start.
  private readonly transfers = inject(TransferOverlayService);
  private readonly transferActive = toSignal(this.transfers.active$, { initialValue: false });
  private readonly transferSheetOpen = toSignal(this.transfers.visible$, { initialValue: false });
  /**
   * The open sheet counts too, so the overlay is not taken away from a user who is looking at it
   * when the last transfer ends.
   */
  protected readonly overlayWanted = computed(
    () => this.transferActive() || this.transferSheetOpen(),
  );
  protected readonly transfersPanelShown = computed(
    () => this.windowWidth() >= TRANSFERS_PANEL_MIN_WIDTH,
  );

  constructor() {
    // Listens from the start: a LocalSend device may ask for its PIN on any page.
    inject(LocalSendPinService);
    this.registerSharedFiles();
    this.followDevices();
    this.mainviewService.options
      .pipe(takeUntilDestroyed())
      // Applied after the page's own update, so the layout does not change in the middle of it.
      .subscribe((options) => this.later(() => this.mainviewOptions.set(options)));
    this.sessionsService.sessions.pipe(takeUntilDestroyed()).subscribe((value) => {
      if (!value.sessions) return;
      this.sessions = value.sessions;
      this.transformDevices();
    });
    this.settingsService.settings
      .pipe(takeUntilDestroyed())
      .subscribe((value) => this.localDevice.update((previous) => applySettings(previous, value)));
    this.later(() => this.generateMenu());
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe((event) => {
        const id = navItemForPath(event.urlAfterRedirects);
        if (id) this.initialNavItem.set(id);
      });
    this.realtime.event
      .pipe(takeUntilDestroyed())
      .subscribe((message) => this.onEngineEvent(message));
    this.listenToBackButton();

    afterNextRender(() => this.windowResized());
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.dropZone.dispose();
      for (const cancel of this.pendingTurns) cancel();
      this.pendingTurns.clear();
    });
  }

  /** Runs `action` on the next turn of the event loop, unless the view has closed by then. */
  private later(action: () => void): void {
    // The callback refers to cancel, so nextTurn must not run it synchronously: the constant would
    // not be assigned yet and reading it would throw.
    const cancel = nextTurn(() => {
      this.pendingTurns.delete(cancel);
      action();
    });
    this.pendingTurns.add(cancel);
  }

  // ------------------------------------------------------------ menu and navigation

  generateMenu(): void {
    // The bare name is the imported function and not this method. It builds the entries from the
    // two stored values, so callers store the new value first and then call this.
    this.primaryMenuItems.set(generateMenu(this.totalUnread, this.firewallStatus));
  }

  onNavClicked(item: MenuItem): void {
    this.navigate(item.route);
  }

  windowResized(): void {
    // The width is read at the time of the event and applied a turn later, together with the
    // direction, so both signals change in the same turn.
    const width = this.window.innerWidth;
    this.later(() => {
      this.windowWidth.set(width);
      this.direction.set(width >= SIDEBAR_MIN_WIDTH ? 'vertical' : 'horizontal');
    });
  }

  protected windowCommand(command: WindowCommand): void {
    desktopHost()?.windowCommand(command);
  }

  private navigate(path: string | string[]): void {
    // A string is parsed as a whole URL, while the parts of an array become path segments. Device
    // ids are passed in an array for that reason: an id containing a slash stays one segment. Just
    // rejected navigations are logged; one that is cancelled resolves to false.
    const done = Array.isArray(path) ? this.router.navigate(path) : this.router.navigateByUrl(path);
    done.catch((error: unknown) => logError('navigation error:', error));
  }

  private listenToBackButton(): void {
    const host = mobileHost();
    // Without a mobile host nothing is registered. The handler stays with the host after the view
    // has gone, so it checks the flag before touching the history or closing the app.
    host?.onBackButton(({ canGoBack }) => {
      if (this.destroyed) return;
      if (canGoBack) this.location.back();
      else host.exitApp();
    });
  }

  // ------------------------------------------------------------ devices

  private followDevices(): void {
    // Shared by the pushed lists and the fetched one. An undefined list is ignored, so an empty
    // reply cannot wipe the devices already known.
    const keep = (devices: DeviceRecord[] | undefined) => {
      if (!devices) return;
      this.devices = devices;
      this.transformDevices();
    };
    this.devicesService.devices
      .pipe(takeUntilDestroyed())
      .subscribe((value) => keep(value.devices));
    this.devicesService
      .devicesRemoteUnlessPushed()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (reply) => keep(reply?.devices),
        // A failed fetch costs nothing but the log entry: the subscription above goes on
        // delivering pushed lists.
        error: (error: unknown) => logError('devicesRemote error:', error),
      });
  }

  /** Counts the unread items and puts each device's session address on its record. */
  transformDevices(): void {
    if (!this.devices) return;
    const unread = totalUnread(this.devices);
    // The menu is rebuilt for a changed total alone. If one device goes from 3 to 2 and another
    // from 0 to 1, the total is still 3 and the menu stays as it is.
    if (unread !== this.totalUnread) {
      this.totalUnread = unread;
      this.generateMenu();
    }
    // Runs even when the total is unchanged, because the list or the sessions may be new. The
    // sessions can still be undefined here; their arrival calls this method again.
    applySessions(this.devices, this.sessions);
  }

  // ------------------------------------------------------------ engine events

  /** The engine shows desktop notifications only while no window of the app is in front. */
  reportFocus(focused?: boolean): void {
    if (focused !== undefined) this.windowFocused = focused;
    this.realtime.send(appFocusMessage(this.inFront()));
  }

  private inFront(): boolean {
    return this.windowFocused && this.window.document.visibilityState === 'visible';
  }

  private onEngineEvent(message: unknown): void {
    const event = (message as { event?: unknown }).event;
    // Settings arrive after every (re)connect: a new engine socket knows nothing of the window.
    if (event === EngineEvents.settings) this.reportFocus();
    if (event === EngineEvents.openDevice) {
      const id = textMember((message as { device_id?: unknown }).device_id);
      if (id) this.navigate(['/app/devices', id]);
      // The user clicked the desktop notice: the window comes to the front with the conversation.
      desktopHost()?.windowCommand('foreground');
      return;
    }
    if (isNewChatMessage(message) || isUploadCreatedMessage(message)) {
      this.onPeerNotice(message);
    } else if (isPendingUploadsCreatedMessage(message)) {
      this.showPendingUploads();
    } else if (isNotifyErrorMessage(message)) {
      this.toastr.error(textMember(message.error), textMember(message.title), {
        enableHtml: false,
      });
    } else if (isFirewallStatusMessage(message)) {
      this.firewallStatus = textMember(message.status);
      this.generateMenu();
    }
  }

  private onPeerNotice(message: NewChatMessage | UploadCreatedMessage): void {
    const localId = this.localDevice().id || undefined;
    const peer = messagePeer(message, localId);
    if (!peer) return;
    if (isNewChatMessage(message)) this.announceNewChat(message);
    const sentHere = !isNewChatMessage(message) || textMember(message.sender) === localId;
    if (shouldOpenConversation(this.pathShownNext(), this.inFront(), sentHere))
      this.navigate(['/app/devices', peer]);
  }

  /**
   * Where the user is going while a navigation is on its way (a page's chunk may still be
   * loading), else where they are: a click on Settings from the list is not the list any more.
   */
  private pathShownNext(): string {
    const going = this.router.currentNavigation();
    const target = going?.finalUrl ?? going?.extractedUrl;
    return target ? this.router.serializeUrl(target) : this.router.url;
  }

  /** A toast only for a sender the list knows by name; peer texts are shown as text, never markup. */
  private announceNewChat(message: NewChatMessage): void {
    const sender = textMember(message.sender);
    if (!sender || sender === this.localDevice().id) return;
    // Before the first device list arrives no sender has a name, so no toast is shown, but
    // onPeerNotice can still open the conversation.
    const alias = textMember(this.devices?.find((device) => device.id === sender)?.alias);
    if (!alias) return;
    this.toastr.info(newChatToastMessage(message.type, message.data), alias, {
      timeOut: NEW_CHAT_TOAST_MS,
      positionClass: 'toast-top-right',
      enableHtml: false,
    });
  }

  private showPendingUploads(): void {
    this.uploads.getPendingUploads().subscribe({
      next: (reply) => {
        // The reply is published before the navigation so that the page opens on the new list. If
        // the request fails, neither step happens and the current page stays.
        this.uploads.pendingUploads().next(reply);
        this.navigate(PENDING_UPLOADS_PATH);
      },
      error: (error: unknown) => logError('getPendingUploads error:', error),
    });
  }

  // ------------------------------------------------------------ shared and dropped files

  private registerSharedFiles(): void {
    // Both the host and this method of it are optional. An empty list is refused because staging
    // it would still end by opening the pending uploads.
    desktopHost()?.onSharedFiles?.((paths) => {
      if (this.destroyed || paths.length === 0) return;
      this.stage([this.uploads.createPendingUploads(filesFromPaths(paths))], 'shared files error:');
    });
  }

  onDragEnter(event: DragEvent): void {
    if (!this.takeDrag(event)) return;
    this.dropZone.enter();
  }

  onDragOver(event: DragEvent): void {
    // Taking the event matters here even though the panel is already open: a browser allows a drop
    // just where dragover had its default prevented.
    if (!this.takeDrag(event)) return;
    this.dropZone.over();
  }

  onDragLeave(event: DragEvent): void {
    if (!this.takeDrag(event)) return;
    this.dropZone.leave();
  }

  onDrop(event: DragEvent): void {
    if (!this.takeDrag(event)) return;
    this.dropZone.drop();
    const files = Array.from(event.dataTransfer?.files ?? []);
    // Entries can be asked for only while the drop is handled; a folder is walked from them.
    const items = Array.from(event.dataTransfer?.items ?? []).filter((i) => i.kind === 'file');
    const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
    const dropped = sortDropped(files, entries.length === files.length ? entries : []);
    // Dropped on a conversation, the files go to its device, as its attachment button sends.
    const deviceId = conversationDeviceOf(this.router.url);
    if (deviceId) this.sendDroppedFilesTo(deviceId, dropped);
    else this.sendDroppedFiles(dropped);
  }

  private takeDrag(event: DragEvent): boolean {
    // Returns before anything is prevented, so a drag without files keeps its normal behaviour
    // inside the page.
    if (!carriesFiles(event)) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  /**
   * The desktop host tells each file's path; where it cannot (a plain browser), the
   * engine is handed the bytes and stages a copy.
   */
  private sendDroppedFiles(dropped: Dropped): void {
    const jobs: Observable<unknown>[] = [];
    if (dropped.withPath.length) jobs.push(this.uploads.createPendingUploads(dropped.withPath));
    const staged = this.stageDropped(dropped);
    if (staged) jobs.push(staged);
    if (jobs.length) this.stage(jobs, 'drop files error:');
  }

  private sendDroppedFilesTo(deviceId: string, dropped: Dropped): void {
    const failed = (error: unknown) => logError('drop files error:', error);
    if (dropped.withPath.length)
      this.uploads
        .uploadFilesToDestination(deviceId, dropped.withPath)
        .subscribe({ error: failed });
    this.stageDropped(dropped, deviceId)?.subscribe({ error: failed });
  }

  /** Hands the engine the bytes of what only the browser holds, folders walked with their tree. */
  private stageDropped(
    { folders, bytes }: Dropped,
    destination?: string,
  ): Observable<unknown> | undefined {
    if (!bytes.length && !folders.length) return undefined;
    const walked = folders.length
      ? defer(() => Promise.all(folders.map(filesInFolder)))
      : of<BrowserFile[][]>([]);
    return walked.pipe(
      switchMap((inFolders) =>
        stageBrowserFiles(
          this.api,
          [...chosenFiles(bytes), ...inFolders.flat()],
          destination,
          this.staging,
        ),
      ),
    );
  }

  /** Runs the staging jobs one after the other, then opens the pending uploads. */
  private stage(jobs: Observable<unknown>[], failure: string): void {
    // concat starts a job when the one before it completes, so every job has to complete. toArray
    // then emits once for the whole run, which gives one navigation however many jobs there were.
    // The first failure skips the remaining jobs and the navigation.
    concat(...jobs)
      .pipe(toArray())
      .subscribe({
        next: () => {
          // Closing the view does not stop the staging, so a late finish must not pull the user
          // away from where they have gone since.
          if (!this.destroyed) this.navigate(PENDING_UPLOADS_PATH);
        },
        error: (error: unknown) => logError(failure, error),
      });
  }
}
