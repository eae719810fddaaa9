/*
 * Keeps the engine's latest settings record in a signal and turns it, with the language, the theme
 * and the known app versions, into lists of rows for the template. When one of these changes,
 * updateSettings builds the lists again and starts a new search for missing permissions. Clicks on
 * rows come back through onItemClicked, which navigates, copies, opens a link or sends a request
 * to the engine. A click does not alter a switch directly: the page asks for the settings again
 * after a successful request, and the row follows when that record reaches onSettings.
 */
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { catchError, forkJoin, map, of } from 'rxjs';
import { LOCALSEND_PIN_MAX_CHARS } from '@zarn/protocol';

import { LANGUAGES, type Language } from '../core/i18n/languages';
import { TranslatePipe } from '../core/i18n/translate.pipe';
import { LtrRun } from '../kit/ltr-run';
import { TranslateService } from '../core/i18n/translate.service';
import { ThemeService } from '../core/theme/theme.service';
import { ClipboardCopyService } from '../services/clipboard-copy.service';
import type { LatestVersion } from '../engine/local-api.service';
import { LocalApiService } from '../engine/local-api.service';
import { requestSettingsMessage } from '../engine/messages/state';
import { openUrlInBrowserMessage } from '../engine/messages/system';
import { PermissionsService, WALKED_PERMISSION_GROUPS } from '../engine/permissions.service';
import { permissionFailureReason } from '../services/host-permissions.service';
import { RealtimeService } from '../engine/realtime.service';
import { SettingsService } from '../engine/settings.service';
import { MainviewService } from '../engine/view-options.service';
import type { ListItem } from '../kit/list-view/list-item';
import {
  HELP_PATH,
  MISSING_PERMISSION_PREFIX,
  SWITCH_SETTINGS,
  type Settings,
  accountItems,
  appearanceItems,
  avatarLetter,
  deviceManagerAddress,
  helpItems,
  isSwitchRow,
  linkedAccountItems,
  localSendItems,
  missingPermissionItem,
  versionItems,
} from './settings-rows';
import { logError } from '../core/log';
import { ENGINE_BASE } from '../engine/engine-base';
import { inHost } from '../core/host/host';
import { Toasts } from '../core/toasts';

/**
 * Keyed by row id. A row whose id is not listed, such as one for a missing permission, gets the
 * general icon from iconOf.
 */
const ROW_ICONS: Record<string, string> = {
  lang: 'mdi-translate',
  theme: 'mdi-palette-outline',
  'manually-trust-devices': 'mdi-shield-check',
  'desktop-notifications': 'mdi-bell-outline',
  'start-at-login': 'mdi-power',
  help: 'mdi-help-circle-outline',
  'manage-devices': 'mdi-link',
  'support-email': 'mdi-link',
  alias: 'mdi-account',
  'device-id': 'mdi-fingerprint',
  'key-fingerprint': 'mdi-key-outline',
  localsend: 'mdi-transit-connection-variant',
  'localsend-port': 'mdi-lan',
  'localsend-fingerprint': 'mdi-certificate-outline',
  'localsend-scan': 'mdi-magnify-scan',
};

/** Who this device is, the engine's preferences, versions and the ways to the account pages. */
@Component({
  selector: 'app-settings',
  imports: [NgTemplateOutlet, TranslatePipe, LtrRun],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class SettingsPage {
  private readonly api = inject(LocalApiService);
  private readonly managerAddress = deviceManagerAddress(inject(ENGINE_BASE).remoteServer);
  private readonly settingsService = inject(SettingsService);
  private readonly permissions = inject(PermissionsService);
  private readonly realtime = inject(RealtimeService);
  private readonly translate = inject(TranslateService);
  private readonly toastr = inject(Toasts);
  private readonly clipboard = inject(ClipboardCopyService);
  private readonly router = inject(Router);
  /**
   * Null when the document has no window, which is why openLink calls it with an optional chain.
   */
  private readonly window = inject(DOCUMENT).defaultView;

  /**
   * With requireSync the theme stream must give a value at the moment of subscribing, or creating
   * the page throws. In return the signal is never undefined, and updateSettings can read it from
   * its first run.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });

  /**
   * Undefined until the first record arrives; most row builders are called with it even then, so
   * they have to cope with that.
   */
  protected readonly settings = signal<Settings | undefined>(undefined);
  protected readonly currentLang = signal<Language | undefined>(undefined);
  protected readonly latestAppVersions = signal<LatestVersion[] | undefined>(undefined);
  /**
   * Only ever raised here, never lowered, so an account that goes away while the page is open does
   * not switch the page back to its unlinked form.
   */
  protected readonly deviceLinked = signal(false);
  protected readonly settingsMissingPermissions = signal<ListItem[]>([]);
  protected readonly settingsSection1Items = signal<ListItem[]>([]);
  protected readonly settingsSection2Items = signal<ListItem[]>([]);
  protected readonly settingsVersionsItems = signal<ListItem[]>([]);
  protected readonly linkedAccountItems = signal<ListItem[]>([]);
  protected readonly helpItems = signal<ListItem[]>([]);
  protected readonly localSendItems = signal<ListItem[]>([]);
  protected readonly pinMaxLength = LOCALSEND_PIN_MAX_CHARS;
  protected readonly avatarLetter = avatarLetter;
  /**
   * Number of the newest permission search; an older search compares its own number with this one
   * and drops its result when they differ.
   */
  private permissionWalk = 0;

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
    inject(ThemeService)
      .theme()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.updateSettings());
    // The rows hold finished texts, not keys, so a new language means building them again. A key
    // that is not in LANGUAGES leaves the current language undefined, and the rows are then built
    // without its name.
    this.translate
      .langSubject()
      .pipe(takeUntilDestroyed())
      .subscribe((key) => {
        this.currentLang.set(LANGUAGES.find((language) => language.key === key));
        this.updateSettings();
      });
    // The record is fetched over HTTP as well as asked for over the realtime channel. A failure
    // here is passed over, since the stream below can still fill the page.
    this.settingsService.settingsRemote().subscribe({
      next: (value) => this.onSettings(value),
      error: () => undefined,
    });
    // Subscribed before the request below is sent, so that the answer cannot arrive unheard.
    this.settingsService.settings
      .pipe(takeUntilDestroyed())
      .subscribe((value) => this.onSettings(value));
    this.realtime.send(requestSettingsMessage());
    // A finished sync may have changed the engine's record, so it is asked for once more; after a
    // failed sync the first request has to do.
    this.settingsService.remoteServerSync().subscribe({
      next: () => this.realtime.send(requestSettingsMessage()),
      error: () => undefined,
    });
    this.settingsService.latestAppVersions().subscribe({
      next: (versions) => {
        this.latestAppVersions.set(versions);
        this.updateSettings();
      },
      error: (error: unknown) => logError('latestAppVersions failed', error),
    });
  }

  protected iconOf(item: ListItem): string {
    return ROW_ICONS[item.id ?? ''] ?? 'mdi-cog';
  }

  protected linkDevice(): void {
    void this.router.navigateByUrl('/app/settings/linked-account');
  }

  /**
   * Borrows the click on the alias row, so both ways lead to the same place. Before the first
   * record that row does not exist and nothing happens.
   */
  protected editProfile(): void {
    const alias = this.settingsSection2Items().find((item) => item.id === 'alias');
    if (alias) this.onItemClicked(alias);
  }

  protected onItemClicked(item: ListItem): void {
    const id = item.id ?? '';
    // The first match wins, so the order counts: a copy row is copied whatever its id, and named
    // ids come before the general link case. A switch row asks for the opposite of what it shows:
    // one at toggle-switch-on sends off. For a missing permission the prefix is cut from the id,
    // and the rest is the name to request. An id that fits nothing is ignored.
    if (item.actionType === 'copy') void this.clipboard.copy(item.subtitle ?? '');
    else if (id === 'lang') void this.router.navigateByUrl('/app/settings/lang');
    else if (id === 'theme') void this.router.navigateByUrl('/app/settings/theme');
    else if (id === 'help') void this.router.navigateByUrl(HELP_PATH);
    else if (id === 'linked-account')
      void this.router.navigateByUrl('/app/settings/linked-account');
    else if (id === 'unlink-account')
      void this.router.navigateByUrl('/app/settings/unlink-account');
    else if (id === 'alias') this.editAlias();
    else if (id === 'localsend-scan') this.scanForLocalSend();
    else if (item.actionType === 'link' && item.link) void this.openLink(item.link);
    else if (isSwitchRow(id)) this.toggle(id, item.actionType !== 'toggle-switch-on');
    else if (id.startsWith(MISSING_PERMISSION_PREFIX))
      this.grant(id.slice(MISSING_PERMISSION_PREFIX.length));
  }

  /** A device is named from its own settings, linked or not. */
  private editAlias(): void {
    void this.router.navigateByUrl('/app/settings/device-name');
  }

  private async openLink(link: string): Promise<void> {
    // A plain tab has no host to hand the address to, and the engine's browser may be elsewhere.
    if (!inHost()) {
      // With noopener the opened page gets no handle back to this one.
      this.window?.open(link, '_blank', 'noopener');
      return;
    }
    // Waiting for the copy puts its toast ahead of the one about the link, and the engine is told
    // last.
    await this.clipboard.copy(link);
    this.toastr.success(link, this.translate.do('app.link_opened'));
    this.realtime.send(openUrlInBrowserMessage(link));
  }

  private toggle(id: keyof typeof SWITCH_SETTINGS, on: boolean): void {
    // These say so only once the engine has taken the change; the photo switches at once.
    const confirmed =
      id !== 'include-original-when-sending-edited' && id !== 'zarn-prefix-for-media-files';
    // The look changes only when the engine's next record says so.
    if (!confirmed) this.toastr.success(this.translate.do('app.changes-applied'));
    // The table turns a row id into the engine's name for the setting: manually-trust-devices
    // switched on becomes a PUT to settings/manually_trust_devices/on.
    this.api.setSettingSwitch(SWITCH_SETTINGS[id], on).subscribe({
      next: () => {
        this.realtime.send(requestSettingsMessage());
        if (confirmed) this.toastr.success(this.translate.do('app.changes-applied'));
      },
      error: (error: unknown) => {
        if (!confirmed) return;
        logError(`${id} failed`, error);
        // The system's own reason (no systemd, a refused service) is the engine's text.
        if (id === 'start-at-login') {
          this.toastr.error(
            permissionFailureReason(error),
            this.translate.do('settings.start-at-login'),
            {
              enableHtml: false,
            },
          );
        } else this.toastr.error(this.translate.do('app.unknown-error-check-internet'));
      },
    });
  }

  /**
   * Only a truly empty value is stopped. Blanks count as part of the PIN and are sent as typed, so
   * ' 12 34 ' goes out with all its spaces.
   */
  protected savePin(field: HTMLInputElement): void {
    // An empty field is no PIN to save; taking the PIN away is its own button.
    if (field.value === '') {
      field.focus();
      return;
    }
    this.sendPin(field.value, field);
  }

  /**
   * An empty PIN is the engine's sign to take the PIN away, whatever the field holds at that
   * moment; this is why savePin must not let one through.
   */
  protected removePin(field: HTMLInputElement): void {
    this.sendPin('', field);
  }

  /** The field is emptied at once, so the PIN stays nowhere in the page once it is sent. */
  private sendPin(pin: string, field: HTMLInputElement): void {
    // The caller has already read the value into pin, so clearing the field does not change what
    // is sent. It also means that a refused PIN has to be typed again.
    field.value = '';
    this.api.setLocalSendPin(pin).subscribe({
      next: () => {
        this.realtime.send(requestSettingsMessage());
        this.toastr.success(this.translate.do('app.changes-applied'));
      },
      // Not the failure itself: the PIN is none of the log's business, however the error reads.
      error: () => this.toastr.error(this.translate.do('settings.localsend-pin.failed')),
    });
  }

  /**
   * Success means that the engine has taken the request, not that the scan is over; devices it
   * finds are not handled here.
   */
  private scanForLocalSend(): void {
    this.api.scanForLocalSend().subscribe({
      next: () => this.toastr.success(this.translate.do('settings.localsend-scan.started')),
      error: (error: unknown) => {
        logError('LocalSend scan failed', error);
        this.toastr.error(this.translate.do('app.unknown-error-check-internet'));
      },
    });
  }

  private grant(permission: string): void {
    this.permissions.requestPermission(permission).subscribe({
      next: () => {
        // The granted row goes at once, without waiting for the search below, which then replaces
        // the list with what the engine reports. After a refusal the row stays.
        this.settingsMissingPermissions.update((items) =>
          items.filter((item) => item.id !== MISSING_PERMISSION_PREFIX + permission),
        );
        this.processMissingPermissions();
      },
      error: (error: unknown) => {
        logError('permission request failed', error);
        // The engine's reason says what to do about it; shown as text.
        this.toastr.error(
          permissionFailureReason(error),
          this.translate.do('app.permissions.not-granted'),
          { enableHtml: false },
        );
      },
    });
  }

  /**
   * Both the HTTP answer and the realtime stream end here, and the later one replaces the whole
   * record; nothing is merged with the one before.
   */
  private onSettings(value: Settings): void {
    this.settings.set(value);
    this.updateSettings();
  }

  /**
   * Builds every list anew from the current signals, so callers set their signal first and then
   * call this. It is cheap to call again except for the permission search at its end, which sends
   * new queries each time.
   */
  private updateSettings(): void {
    const tr = (key: string) => this.translate.do(key);
    const settings = this.settings();
    this.settingsVersionsItems.set(versionItems(settings, this.latestAppVersions(), tr));
    this.settingsSection1Items.set(
      appearanceItems(settings, this.currentLang()?.name, tr, this.theme()),
    );
    if (settings) this.settingsSection2Items.set(accountItems(settings, tr));
    // No list from the builder means there is nothing new to show, and the earlier rows stay. An
    // account without a holder still replaces the rows when a list is given, but does not touch
    // the linked flag.
    const linked = linkedAccountItems(settings, tr);
    if (linked) {
      this.linkedAccountItems.set(linked);
      if (settings?.account?.account_holder) this.deviceLinked.set(true);
    }
    this.helpItems.set(helpItems(tr, this.managerAddress));
    this.localSendItems.set(localSendItems(settings, tr));
    this.processMissingPermissions();
  }

  private processMissingPermissions(): void {
    // Searches can overlap, because each rebuild starts one and none is cancelled. If search 4
    // answers after search 5 has begun, 4 no longer equals the counter and its result is dropped,
    // so old answers cannot overwrite newer ones.
    const walk = ++this.permissionWalk;
    const tr = (key: string) => this.translate.do(key);
    // With notices switched off, a missing notification service asks nothing of the user.
    const noticesOff = this.settings()?.['desktop-notifications'] === false;
    // Only an explicit false leaves the notifications group out; a record without the key, or no
    // record yet, still has it searched.
    const groups = WALKED_PERMISSION_GROUPS.filter(
      (group) => !(noticesOff && group === 'notifications'),
    );
    // The result comes once, after every group has answered, in the order of the groups. Each
    // query catches its own failure and gives an empty list instead, because a single error
    // reaching forkJoin would lose the answers of all the others.
    forkJoin(
      groups.map((group) =>
        this.permissions.requiredPermissions(group).pipe(
          catchError((error: unknown) => {
            logError(`permissions of ${group} failed`, error);
            return of([] as string[]);
          }),
        ),
      ),
    )
      .pipe(map((groups) => groups.flat().map((name) => missingPermissionItem(name, tr))))
      .subscribe((items) => {
        if (walk === this.permissionWalk) this.settingsMissingPermissions.set(items);
      });
  }
}
