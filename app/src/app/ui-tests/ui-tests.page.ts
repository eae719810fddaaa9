/*
 * Puts the shared widgets on one page with fixed sample data and small handlers to try them out.
 * Handlers mostly write their result into a signal: the menu choice, the busy flag, the events
 * sent. The theme comes from the theme service, and whether the sample stack is open comes from
 * the URL, so those two are changed through the service and the router and come back as signals.
 * Sample work and the context menu can outlast a click, so both are ended when the page is
 * destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterOutlet } from '@angular/router';
import type { AppMessage } from '@zarn/protocol';
import { map } from 'rxjs';
import { after } from '../core/timers';
import { palettes } from '../core/theme/palettes';
import { ThemeName, ThemeService } from '../core/theme/theme.service';
import { RealtimeService } from '../engine/realtime.service';
import { ContextMenuComponent } from '../kit/context-menu/context-menu.component';
import { ContextMenuService } from '../kit/context-menu/context-menu.service';
import { ListItem } from '../kit/list-view/list-item';
import { ListView } from '../kit/list-view/list-view';
import { LoadingButtonComponent } from '../kit/loading-button/loading-button.component';
import { SkeletonLoaderComponent } from '../kit/skeleton-loader/skeleton-loader.component';
import { StackNavigationViewComponent } from '../frame/stack-navigation-view/stack-navigation-view.component';
import { SampleStackPage } from './sample-stack.page';
import { Toasts } from '../core/toasts';

/** How long the gallery's sample work keeps a loading button busy. */
const SAMPLE_WORK_MS = 7000;

/**
 * Gives a CSS gradient as the avatar, so the samples need no image files.
 */
const avatar = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`;
/**
 * The type comes before the spread, so it is only a default: an item that names its own type keeps
 * it.
 */
const row = (item: ListItem): ListItem => ({ type: 'list-item-double-line', ...item });

/** One row per indicator, with the second-line extras. */
const SAMPLE_ROWS: ListItem[] = [
  row({
    id: 'next',
    title: 'Garden phone',
    subtitle: 'Android 15',
    actionType: 'next',
    avatar: avatar('#6D3FD8', '#1F5FD6'),
    statusIcons: ['wifi', 'battery-80'],
    badges: [3],
  }),
  row({ id: 'copy', title: 'Local IP address', subtitle: '192.168.1.24', actionType: 'copy' }),
  row({
    id: 'selected',
    title: 'Office laptop',
    subtitle: 'Ubuntu 24.04',
    actionType: 'selected',
    avatar: avatar('#1C7534', '#5AD987'),
  }),
  row({
    id: 'toggle-on',
    title: 'Manually trust devices',
    subtitle: 'On',
    actionType: 'toggle-switch-on',
  }),
  row({
    id: 'toggle-off',
    title: 'Prefix media files',
    subtitle: 'Off',
    actionType: 'toggle-switch-off',
  }),
  row({ id: 'edit', title: 'Device name', subtitle: 'Living room PC', actionType: 'edit' }),
  row({ id: 'link', title: 'Help', subtitle: 'Opens in the browser', actionType: 'link' }),
  row({
    id: 'fix',
    title: 'Firewall',
    subtitle: 'Blocking incoming transfers',
    actionType: 'fix',
    statusIcons: ['alert'],
  }),
  row({
    id: 'button',
    title: 'Location',
    subtitle: 'Needed to read the Wi-Fi name',
    actionType: 'button',
    buttonText: 'app.grant-permission',
  }),
  row({
    id: 'multiline',
    title: 'A long description',
    subtitle:
      'This subtitle wraps onto several lines instead of being cut with an ellipsis, even inside averyveryverylongwordwithoutbreaks.',
    multiline: true,
  }),
  row({
    id: 'no-subtitle',
    title: 'No subtitle: icons and badges are left out',
    statusIcons: ['wifi'],
    badges: ['new'],
  }),
  { id: 'other-kind', type: 'list-item-single-line', title: 'Not drawn' },
];

/**
 * The same kind of row with different backgrounds; the first sets no `backgroundType` and so shows
 * the default.
 */
const SEPARATED_ROWS: ListItem[] = [
  row({ id: 'surface', title: 'Surface card', subtitle: 'The default role', actionType: 'next' }),
  row({
    id: 'variant',
    title: 'Surface variant card',
    subtitle: 'backgroundType "surface-variant"',
    backgroundType: 'surface-variant',
    actionType: 'next',
  }),
  row({
    id: 'container',
    title: 'Primary container card',
    subtitle: 'backgroundType "primary-container"',
    backgroundType: 'primary-container',
    actionType: 'selected',
  }),
];

/** The shared widgets with sample data, for the developers' eyes. */
@Component({
  selector: 'app-ui-tests',
  imports: [
    RouterOutlet,
    ContextMenuComponent,
    ListView,
    LoadingButtonComponent,
    SkeletonLoaderComponent,
    StackNavigationViewComponent,
    SampleStackPage,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ui-tests.page.html',
  styleUrl: './ui-tests.page.scss',
})
export class UiTestsPage {
  private readonly themeService = inject(ThemeService);
  private readonly menus = inject(ContextMenuService);
  private readonly toastr = inject(Toasts);
  private readonly realtime = inject(RealtimeService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  /**
   * Read once, as the page is created; the current theme below is a signal and follows changes.
   */
  protected readonly themes = this.themeService.themes();
  protected readonly theme = toSignal(this.themeService.theme(), { requireSync: true });
  /**
   * True only for `?stack=open`; a missing parameter or another value gives false. Because the
   * state lives in the URL, going back in the browser's history closes the stack again.
   */
  protected readonly stackOpen = toSignal(
    this.route.queryParamMap.pipe(map((params) => params.get('stack') === 'open')),
    {
      initialValue: false,
    },
  );
  protected readonly rows = SAMPLE_ROWS;
  protected readonly separatedRows = SEPARATED_ROWS;
  protected readonly lastRowClicked = signal('');
  protected readonly busy = signal(false);
  protected readonly lastMenuChoice = signal('');
  protected readonly eventName = signal('');
  /**
   * Names of the events sent, newest first, five at most.
   */
  protected readonly sentEvents = signal<string[]>([]);

  /**
   * `as const` keeps the names as literal types instead of widening them to string.
   */
  protected readonly swatches = ['primary', 'accent', 'success', 'warning', 'danger'] as const;
  protected readonly surfaces = ['background', 'surface', 'surface-variant', 'card'] as const;
  protected readonly icons = [
    'devices',
    'wifi-cog',
    'clock-outline',
    'content-copy',
    'wifi-off',
    'alert',
    'folder-outline',
    'file-document-outline',
    'cellphone',
    'laptop',
    'check-circle',
    'cog-outline',
  ];

  /**
   * Starts as a function that does nothing, so it can be called before any work has begun, with no
   * check for undefined.
   */
  private cancelSampleWork: () => void = () => undefined;

  constructor() {
    // A running timer would otherwise still set `busy` after the page is gone, and an open menu
    // would stay in its service.
    inject(DestroyRef).onDestroy(() => {
      this.cancelSampleWork();
      this.menus.clear();
    });
  }

  /**
   * Looks the role up in the current theme's palette, so `role` must be a key of that palette; the
   * cast drops the compiler's check of this. As it reads the `theme` signal, a template that calls
   * it is updated when the theme changes.
   */
  protected hex(role: string): string {
    return (palettes[this.theme()] as unknown as Record<string, string>)[role];
  }

  /**
   * Does not set the theme signal itself: the new value arrives through the service's stream. A
   * rejected change ends in an error toast, so no promise rejection is left unhandled.
   */
  protected changeTheme(name: ThemeName): void {
    void this.themeService
      .changeTheme(name)
      .catch(() => this.toastr.error('The theme could not be stored.', 'Theme'));
  }

  protected openMenu(event: MouseEvent): void {
    // Keeps the browser's own menu from opening over this one.
    event.preventDefault();
    // Returns a handler rather than running one: `choose('Copy')` only records "Copy" once the
    // item is picked. Cancel has no action, so the last choice stays as it was.
    const choose = (choice: string) => () => this.lastMenuChoice.set(choice);
    this.menus.showItems(event.clientX, event.clientY, [
      { id: 'copy', text: 'Copy', action: choose('Copy') },
      { id: 'open', text: 'Open folder', action: choose('Open folder') },
      { id: 'delete', text: 'Delete', action: choose('Delete') },
      { id: 'cancel', text: 'Cancel' },
    ]);
  }

  /**
   * Restarts the wait when called again. The earlier timer has to be cancelled first, or it would
   * end the new run too soon: with calls at 0 and 5 s the button stays busy until 12 s, not 7.
   */
  protected startSampleWork(): void {
    this.busy.set(true);
    this.cancelSampleWork();
    this.cancelSampleWork = after(SAMPLE_WORK_MS, () => this.busy.set(false));
  }

  /**
   * No path segments relative to the current route means the same page; only the query changes,
   * and `stackOpen` picks it up from there.
   */
  protected openStack(): void {
    void this.router.navigate([], { relativeTo: this.route, queryParams: { stack: 'open' } });
  }

  /**
   * `kind` does two jobs: it picks the sample and names the method of `Toasts` to call. A new kind
   * therefore needs both a sample here and a method of that name there.
   */
  protected toast(kind: 'info' | 'success' | 'error'): void {
    const samples = {
      info: ['Garden phone is typing', 'Info'],
      success: ['192.168.1.24', 'Copied'],
      error: ['Unknown Error. Please check your internet connection.', 'Error'],
    } as const;
    const [message, title] = samples[kind];
    this.toastr[kind](message, title);
  }

  protected sendEvent(event: SubmitEvent): void {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    const name = this.eventName();
    // An empty name sends nothing and leaves the list alone.
    if (!name) return;
    // Whatever name is typed goes out as it stands: this page tries the engine's answers.
    this.realtime.send({ event: name } as AppMessage);
    // Puts the new name in front and cuts the list to five, so a sixth event pushes out the
    // oldest. Repeated names are kept, and a name is listed once it has been handed over, whether
    // or not the engine answers.
    this.sentEvents.update((sent) => [name, ...sent].slice(0, 5));
  }
}
