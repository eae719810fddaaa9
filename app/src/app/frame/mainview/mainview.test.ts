/*
 * Drives the whole main view from outside: engine events, window width, drags, and the desktop or
 * mobile host go in; the router's address, toasts, sent messages, HTTP requests and drawn elements
 * are checked. The setup puts a hand-fed realtime channel, a testing HTTP backend, empty routed
 * pages and mocked toasts in place of the real ones. A test then calls open, which creates the
 * view and answers its first devices request, before it acts. Time is fake throughout, so nothing
 * delayed happens until a test advances the clock, mostly through settle.
 */
import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import type { DesktopHost, MobileHost } from '../../core/host/host';
import { SYSTEM_BARS } from '../../core/theme/system-bars';
import { ENGINE_BASE } from '../../engine/engine-base';
import { ENGINE_BASE_FOR_TESTS, V1 } from '../../test-support/page-test-bed';
import { MainviewService } from '../../engine/view-options.service';
import { UploadsService } from '../../services/uploads.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { DROP_HIDE_MS } from '../../kit/drop-panel/drop-zone';
import { FakeRealtime, transferStatsMessage } from '../../test-support/fake-realtime';
import { MainView } from './mainview';
import { Toasts } from '../../core/toasts';

/**
 * The routes below draw this empty component, so navigation can be judged by the router's address
 * alone.
 */
@Component({ template: '' })
class Blank {}

const device = (id: string, alias: string, unread = 0) => ({
  id,
  alias,
  unread,
  sys_info: '',
  avatar: 0,
  trusted: true,
  downloads_path: '',
});

/**
 * The guard of the slow route reads this variable when it runs, so a test can put in a pending
 * promise after the routes are configured and decide itself when the page arrives.
 */
let slowPage: Promise<boolean> = Promise.resolve(true);

describe('MainView', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let router: Router;
  let toastr: { info: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<MainView>;
  let host: HTMLElement;

  // The clock is moved first: with fake timers, work that waits for a timer would not finish by
  // itself, and whenStable could wait for it without end.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(20);
    await fixture.whenStable();
  };
  // For messages whose effects may run to their end. A test that must look in between feeds the
  // channel directly and moves the clock itself.
  const push = async (message: object) => {
    realtime.event.next(message);
    await settle();
  };
  // Defined as configurable so that a later call can define the width again; the resize event is
  // what tells listeners about it.
  const setWidth = async (width: number) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
    await settle();
  };

  // A desktop or mobile host has to be on the window before this call, as the tests that need one
  // do. Without a reply, the devices request fails with status 0, as when the engine cannot be
  // reached, so the view also has to open without a list.
  async function open(options: { devicesReply?: object } = {}) {
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(MainView);
    host = fixture.nativeElement;
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // Throws unless exactly one such request is waiting, so creating the view must have sent it
    // already.
    const devices = http.expectOne(`${V1}/devices`);
    if (options.devicesReply) devices.flush(options.devicesReply);
    else devices.flush('down', { status: 0, statusText: '' });
    await settle();
  }

  async function goTo(url: string) {
    await router.navigateByUrl(url);
    await settle();
  }

  beforeEach(() => {
    // Before the view is created, so that the timers it starts belong to the fake clock.
    vi.useFakeTimers();
    // Keeps expected failures out of the output and lets the failed staging test assert what was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    realtime = new FakeRealtime();
    toastr = { info: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      // Imported and compiled: the overlay, the panel and the navigation bar are deferred blocks.
      imports: [MainView],
      providers: [
        realtime.provider(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([
          {
            path: 'app',
            children: [
              ...['devices', 'devices/:id', 'transfers', 'pending-uploads', 'settings'].map(
                (path) => ({ path, component: Blank }),
              ),
              // A page whose chunk is still on its way.
              { path: 'slow', component: Blank, canActivate: [() => slowPage] },
            ],
          },
        ]),
        { provide: Toasts, useValue: toastr },
        { provide: SYSTEM_BARS, useValue: null },
        { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ],
    });
  });

  afterEach(() => {
    // The optional call covers a test that failed before it created a view.
    fixture?.destroy();
    // The window is shared by the tests of this file; a host left on it would change the platform
    // for the next one.
    delete window.zarnDesktop;
    delete window.zarnMobile;
    // The transfers panel fetches its lifetime counts; they are its own tests' concern.
    http.match(`${V1}/stats/lifetime`);
    // Fails the test if a request is left that it neither expected nor took out with match, as
    // just done for the lifetime counts.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('engine events', () => {
    // Tells the view its own id first, then the devices. The id 'me' decides which side of a
    // message is the peer. The name of p1 holds angle brackets to show that it reaches a toast
    // unchanged, and p2 has no name, which means no toast.
    beforeEach(async () => {
      await open();
      await push({ event: 'EVENT_SETTINGS', 'device-id': 'me', alias: 'Desk' });
      await push({
        event: 'EVENT_DEVICES',
        devices: [device('p1', 'Garden <8>'), device('p2', '')],
      });
    });

    /** As a window the user is looking at. */
    const bringToFront = () => {
      // Mocked before the focus event, so that a listener reading the visibility during the event
      // already finds 'visible'.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
      window.dispatchEvent(new Event('focus'));
    };

    it('tells the engine whether the window is in front, again after every settings push', async () => {
      const focus = () =>
        realtime.sent
          .filter((m) => (m as { event: string }).event === 'EVENT_APP_FOCUS')
          .map((m) => (m as { focused: boolean }).focused);
      // The settings push of the setup has drawn one report. Its value depends on the test
      // environment, so the comparison at the end skips it.
      expect(focus()).toHaveLength(1);
      // Stays true to the end of the test, also after the blur, so a state read afresh at the
      // settings push would come out as true and fail the comparison.
      vi.spyOn(document, 'hasFocus').mockReturnValue(true);
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('blur'));
      // A reconnected engine is told the state the last blur left, not a fresh guess.
      await push({ event: 'EVENT_SETTINGS', 'device-id': 'me', alias: 'Desk' });
      // A focus event in a hidden document must not count as being in front.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      window.dispatchEvent(new Event('focus'));
      // In order: the focus, the blur, the repeated report after the settings push, and the focus
      // while hidden.
      expect(focus().slice(1)).toEqual([true, false, false, false]);
    });

    // The click itself is the user's wish, so this works from the start page and without the
    // window being brought to the front. An id that is not a string is ignored and the address
    // stays.
    it('opens the conversation of a clicked desktop notification', async () => {
      await push({ event: 'EVENT_OPEN_DEVICE', device_id: 'p1' });
      expect(router.url).toBe('/app/devices/p1');
      await push({ event: 'EVENT_OPEN_DEVICE', device_id: 42 });
      expect(router.url).toBe('/app/devices/p1');
    });

    it('announces a new chat from a named device and opens its conversation from the devices list only', async () => {
      bringToFront();
      await goTo('/app/devices');
      await push({
        event: 'EVENT_NEW_CHAT',
        sender: 'p1',
        receiver: 'me',
        type: 'text',
        data: 'hi',
      });
      // The text and the name come from another device, so they are passed as they are and the
      // toast is told not to read them as HTML.
      expect(toastr.info).toHaveBeenCalledWith('hi', 'Garden <8>', {
        timeOut: 4000,
        positionClass: 'toast-top-right',
        enableHtml: false,
      });
      expect(router.url).toBe('/app/devices/p1');

      // Another conversation is open now: the same kind of event still raises a toast, but must
      // not move the user away.
      await goTo('/app/devices/other');
      await push({
        event: 'EVENT_NEW_CHAT',
        sender: 'p1',
        receiver: 'me',
        type: 'download',
        data: '{"files":[1]}',
      });
      expect(toastr.info).toHaveBeenLastCalledWith('1 file', 'Garden <8>', expect.anything());
      expect(router.url).toBe('/app/devices/other');
    });

    it('opens the conversation without a toast for a device without a name, an unknown one, or an upload', async () => {
      bringToFront();
      // Each row holds a message and the address expected after it. An upload from 'me' to p1
      // opens the receiver, since the peer is the other side; a chat from 'me' to 'me' has no
      // other side and leaves the list open.
      const cases: [object, string][] = [
        [
          { event: 'EVENT_NEW_CHAT', sender: 'p2', receiver: 'me', type: 'text', data: 'x' },
          '/app/devices/p2',
        ],
        [
          { event: 'EVENT_NEW_CHAT', sender: 'stranger', receiver: 'me', type: 'text', data: 'x' },
          '/app/devices/stranger',
        ],
        [{ event: 'EVENT_NOTIFY_UPLOAD_CREATED', sender: 'me', receiver: 'p1' }, '/app/devices/p1'],
        [{ event: 'EVENT_NEW_CHAT', sender: 'me', receiver: 'me', type: 'text' }, '/app/devices'],
      ];
      for (const [message, url] of cases) {
        // The row before may have opened a conversation, and only the list lets the next one open.
        await goTo('/app/devices');
        await push(message);
        // The message is given as a label, so a failure names its row.
        expect(router.url, JSON.stringify(message)).toBe(url);
      }
      expect(toastr.info).not.toHaveBeenCalled();
    });

    it('leaves the list alone while the user is on the way to another page', async () => {
      bringToFront();
      await goTo('/app/devices');
      // The assertion is needed because the compiler cannot see that the promise's callback, which
      // runs at once, assigns it.
      let arrive!: (shown: boolean) => void;
      slowPage = new Promise<boolean>((resolve) => (arrive = resolve));
      // Kept instead of awaited: the guard holds this navigation open until arrive is called.
      const going = router.navigateByUrl('/app/slow');
      // Not settled: the app is not stable while a navigation is on its way.
      await vi.advanceTimersByTimeAsync(20);
      // The address still names the devices list although the user has left it, so a decision by
      // address alone would open the conversation of p1.
      expect(router.url).toBe('/app/devices');
      realtime.event.next({
        event: 'EVENT_NEW_CHAT',
        sender: 'p1',
        receiver: 'me',
        type: 'text',
        data: 'hi',
      });
      await vi.advanceTimersByTimeAsync(20);
      arrive(true);
      await going;
      await settle();
      // Had the chat started a navigation of its own, it would have replaced the waiting one and
      // the slow page would not be reached.
      expect(router.url).toBe('/app/slow');
    });

    it('leaves a page where the user may be typing, or a window not in front, where it is, with the toast', async () => {
      bringToFront();
      const chat = {
        event: 'EVENT_NEW_CHAT',
        sender: 'p1',
        receiver: 'me',
        type: 'text',
        data: 'hi',
      };
      // Each row holds a page and what happens once it is shown. The first three are wrong by
      // their address, the last two are the devices list in a window that is no longer in front.
      const away: [string, () => void][] = [
        ['/app/settings', () => undefined],
        ['/app/pending-uploads', () => undefined],
        ['/app/transfers', () => undefined],
        ['/app/devices', () => window.dispatchEvent(new Event('blur'))],
        [
          '/app/devices',
          () => vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden'),
        ],
      ];
      for (const [url, leave] of away) {
        await goTo(url);
        // Runs after the navigation, so the window leaves the front with the page already open.
        leave();
        // Drops the calls of earlier rows; otherwise the first toast would satisfy the check for
        // all of them.
        toastr.info.mockClear();
        await push(chat);
        expect(router.url).toBe(url);
        expect(toastr.info).toHaveBeenCalledWith('hi', 'Garden <8>', expect.anything());
      }
      // What the Send page just sent is followed there, in the window in front.
      bringToFront();
      // The chat from p1 left this same page open in the loop above. The difference here is the
      // sender: 'me' marks the upload as sent from this device.
      await goTo('/app/pending-uploads');
      await push({ event: 'EVENT_NOTIFY_UPLOAD_CREATED', sender: 'me', receiver: 'p1' });
      expect(router.url).toBe('/app/devices/p1');
    });

    it('shows engine errors as error toasts with their title', async () => {
      // The error text holds markup, which must arrive unchanged and be shown as plain text.
      await push({ event: 'EVENT_NOTIFY_ERROR', title: 'Disk full', error: '<img src=x>' });
      expect(toastr.error).toHaveBeenCalledWith('<img src=x>', 'Disk full', { enableHtml: false });
    });

    it('fetches staged files into the pending uploads holder, then opens their page', async () => {
      await push({ event: 'EVENT_NOTIFY_PENDING_UPLOADS_CREATED' });
      // The event alone does not navigate; the page opens only after the list has been fetched, so
      // that it finds the uploads in the holder.
      expect(router.url).toBe('/');
      const uploads = [{ id: 'u1', filename: 'a.txt', fileurl: '/a.txt' }];
      http.expectOne(`${V1}/pending_uploads/`).flush({ uploads });
      await settle();
      expect(TestBed.inject(UploadsService).pendingUploads().value).toEqual({ uploads });
      expect(router.url).toBe('/app/pending-uploads');
    });
  });

  describe('layout', () => {
    // Gives the tags in the order of this list, not of the page, so the expected lists below must
    // keep the same order.
    const shown = () =>
      ['v6-sidebar', 'app-navigation-view', 'v6-transfers-panel'].filter(
        (tag) => host.querySelector(tag) !== null,
      );

    // The rows sit on both sides of two limits. From 768 pixels the sidebar takes the place of the
    // navigation view, and from 1440 the transfers panel joins it. The first two need showNavbar
    // to be true, while the panel depends on the width alone: 1440 with false still shows it.
    // Undefined stands for a page that has set no options.
    it.each<[number, boolean | undefined, string[]]>([
      [767, undefined, []],
      [767, true, ['app-navigation-view']],
      [767, false, []],
      [768, true, ['v6-sidebar']],
      [1439, true, ['v6-sidebar']],
      [1440, true, ['v6-sidebar', 'v6-transfers-panel']],
      [1440, false, ['v6-transfers-panel']],
    ])('at %i pixels with showNavbar %s shows %j', async (width, showNavbar, widgets) => {
      await open();
      await setWidth(width);
      if (showNavbar !== undefined) {
        TestBed.inject(MainviewService).setOptions({ showNavbar });
        // Applied one turn later, after the page's own update.
        fixture.detectChanges();
        // The panel is left out here because the width has already decided it; the options must
        // not have drawn a sidebar or navigation view yet.
        expect(shown().filter((tag) => tag !== 'v6-transfers-panel')).toEqual([]);
      }
      await settle();
      expect(shown()).toEqual(widgets);
    });

    it('fetches the transfer overlay with the first transfer, which it then shows', async () => {
      await open();
      expect(host.querySelector('app-transfer-overlay')).toBeNull();
      realtime.event.next(transferStatsMessage({ speed: 5, size: 100, received: 40 }));
      // The ring chases its figure frame by frame; let it arrive before reading.
      await vi.advanceTimersByTimeAsync(2000);
      fixture.detectChanges();
      // Looks for a percent sign only, so the test does not depend on the exact figure the ring
      // has reached.
      expect(host.querySelector('app-transfer-overlay button')?.textContent).toContain('%');
    });

    it('fetches the context menu when one is first asked for', async () => {
      await open();
      expect(host.querySelector('app-context-menu')).toBeNull();
      TestBed.inject(ContextMenuService).showItems(10, 10, [{ id: 'rename', text: 'Rename' }]);
      await settle();
      expect(host.querySelector('app-context-menu')).not.toBeNull();
      // The menu itself is drawn in the overlay, outside the frame.
      expect(document.querySelector('.cdk-overlay-pane [role="menu"]')?.textContent).toContain(
        'Rename',
      );
    });

    it('badges the menu with the unread total and the firewall state, and follows the location', async () => {
      // The unread counts add up to 60 + 60 = 120, which the badge shows as '99+'.
      await open({ devicesReply: { devices: [device('a', 'A', 60), device('b', 'B', 60)] } });
      // Wide enough for the sidebar, whose entries are read below by position: 0 carries the
      // firewall badge, 1 the unread total of the devices, and 2 leads to the transfers.
      await setWidth(1024);
      TestBed.inject(MainviewService).setOptions({ showNavbar: true });
      await goTo('/app/transfers');
      const entry = (n: number) => host.querySelectorAll('v6-sidebar button.entry')[n];
      // An entry without a badge element gives an empty string, so a missing badge can be compared
      // like a text.
      const badges = () => [0, 1].map((n) => entry(n).querySelector('.badge')?.textContent ?? '');
      expect(badges()).toEqual(['', '99+']);
      expect(entry(2).getAttribute('aria-current')).toBe('page');

      await push({ event: 'EVENT_FIREWALL_STATUS', status: 'not_ok' });
      // The second count arrives as a string. It has to be added as a number: joined to the 0
      // before it, it would read '07' instead of '7'.
      await push({
        event: 'EVENT_DEVICES',
        devices: [device('a', 'A', 0), device('b', 'B', '7' as unknown as number)],
      });
      expect(badges()).toEqual(['!', '7']);

      await push({ event: 'EVENT_FIREWALL_STATUS', status: 'ok' });
      await push({ event: 'EVENT_DEVICES', devices: [device('a', 'A', 0), device('b', 'B', 0)] });
      // A total of zero removes the badge instead of showing 0.
      expect(badges()).toEqual(['', '']);

      (entry(1) as HTMLButtonElement).click();
      await settle();
      expect(router.url).toBe('/app/devices');
      expect(entry(1).getAttribute('aria-current')).toBe('page');
    });

    it('draws the Windows title bar whose buttons send window commands', async () => {
      const windowCommand = vi.fn();
      window.zarnDesktop = { platform: 'win32', windowCommand } as unknown as DesktopHost;
      await open();
      const bar = host.querySelector('.title-bar')!;
      expect(bar.textContent).toContain('Zarn v6');
      // The clicks follow the order of the buttons in the page, so the expected calls also fix
      // that order: minimize, maximize, close.
      for (const button of bar.querySelectorAll('button')) button.click();
      expect(windowCommand.mock.calls).toEqual([['minimize'], ['maximize'], ['close']]);
      expect(host.querySelector('.drag-strip')).toBeNull();
    });
  });

  describe('files', () => {
    // A plain event with its own dataTransfer property lets a test choose types and files freely.
    // It must bubble to reach listeners above the body, and be cancelable, or defaultPrevented
    // would stay false even after preventDefault.
    const fileDrag = (type: string, files: File[] = [], types = ['Files']) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types, files } });
      document.body.dispatchEvent(event);
      return event;
    };

    it('shows the drop panel while files are dragged, and leaves other drags alone', async () => {
      await open();
      // A drag of text carries no 'Files' type, so its default handling must remain and no panel
      // may appear.
      const text = fileDrag('dragenter', [], ['text/plain']);
      await settle();
      expect([text.defaultPrevented, host.querySelector('app-drop-panel')]).toEqual([false, null]);

      expect(fileDrag('dragenter').defaultPrevented).toBe(true);
      await settle();
      expect(host.querySelector('app-drop-panel')).not.toBeNull();
      // A pointer crossing from one element to another gives a leave followed by an enter. The
      // leave alone would hide the panel after DROP_HIDE_MS; waiting twice as long shows that the
      // later events called this off.
      fileDrag('dragleave');
      fileDrag('dragenter');
      fileDrag('dragover');
      await vi.advanceTimersByTimeAsync(DROP_HIDE_MS * 2);
      expect(host.querySelector('app-drop-panel')).not.toBeNull();
      // Nothing follows this leave, so the panel goes once the delay has passed.
      fileDrag('dragleave');
      await vi.advanceTimersByTimeAsync(DROP_HIDE_MS);
      await settle();
      expect(host.querySelector('app-drop-panel')).toBeNull();
    });

    it('stages dropped files by the path the desktop host tells, else by their bytes', async () => {
      window.zarnDesktop = {
        platform: 'linux',
        // Knows the path of one file and returns undefined for the other, so a single drop takes
        // both ways.
        pathForFile: (file: File) => (file.name === 'known.txt' ? '/home/u/known.txt' : undefined),
      } as unknown as DesktopHost;
      await open();
      const unknown = new File(['bytes'], 'a b&c.txt');
      fileDrag('dragenter');
      fileDrag('drop', [new File(['k'], 'known.txt'), unknown]);
      await settle();
      expect(host.querySelector('app-drop-panel')).toBeNull();
      expect(realtime.sent).toContainEqual({
        event: 'EVENT_CREATE_PENDING_UPLOADS_2',
        files: [{ filename: 'known.txt', fileurl: '/home/u/known.txt' }],
      });
      // The file without a path is sent as the request's body and its name as a query parameter.
      // The space and the ampersand in the name check that it survives the encoding of the query.
      const staging = http.expectOne((r) => r.url === `${V1}/pending_uploads/actions/stage_bytes`);
      expect([staging.request.params.get('filename'), staging.request.body]).toEqual([
        'a b&c.txt',
        unknown,
      ]);
      // The message for the known file has gone out, but the page waits until the bytes of the
      // other one are stored too.
      expect(router.url).toBe('/');
      staging.flush({ id: 'u1', filename: 'a b&c.txt', fileurl: '/staging/a b&c.txt' });
      await settle();
      expect(router.url).toBe('/app/pending-uploads');
    });

    it('logs a failed staging and opens nothing', async () => {
      await open();
      // No desktop host is set here, so there is no path to tell and the file goes by its bytes.
      fileDrag('drop', [new File(['x'], 'x.bin')]);
      http
        .expectOne((r) => r.url.endsWith('/stage_bytes'))
        .flush({ error: 'full' }, { status: 413, statusText: '' });
      await settle();
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('drop files error: '));
      expect(router.url).toBe('/');
    });

    it('stages the paths the desktop host shares', async () => {
      // Does nothing until the view registers its handler, which the host below stores here.
      let share: (paths: string[]) => void = () => undefined;
      window.zarnDesktop = {
        platform: 'darwin',
        onSharedFiles: (handler: typeof share) => (share = handler),
      } as unknown as DesktopHost;
      await open();
      expect(host.querySelector('.drag-strip')).not.toBeNull();
      // An empty list must send nothing: the comparison below covers the whole list of sent
      // messages and allows just the one for the two paths.
      share([]);
      // One path with slashes and one with backslashes; in both, the part after the last separator
      // becomes the file name.
      share(['/Users/u/report.pdf', 'C:\\x\\y.png']);
      await settle();
      expect(realtime.sent).toEqual([
        {
          event: 'EVENT_CREATE_PENDING_UPLOADS_2',
          files: [
            { filename: 'report.pdf', fileurl: '/Users/u/report.pdf' },
            { filename: 'y.png', fileurl: 'C:\\x\\y.png' },
          ],
        },
      ]);
      expect(router.url).toBe('/app/pending-uploads');
    });
  });

  it('goes back on the mobile back button, and exits on the first page', async () => {
    // Replaced by the handler the view registers, so the test can press the back button by calling
    // it.
    let back: (event: { canGoBack: boolean }) => void = () => undefined;
    const exitApp = vi.fn();
    window.zarnMobile = {
      onBackButton: (handler: typeof back) => (back = handler),
      exitApp,
      isNative: () => false,
    } as unknown as MobileHost;
    await open();
    const goBack = vi.spyOn(TestBed.inject(Location), 'back');
    back({ canGoBack: true });
    expect([goBack.mock.calls.length, exitApp.mock.calls.length]).toEqual([1, 0]);
    // With no page to go back to, the app exits. The counts add up over both presses, so [1, 1]
    // also says that this one did not go back again.
    back({ canGoBack: false });
    expect([goBack.mock.calls.length, exitApp.mock.calls.length]).toEqual([1, 1]);
  });
});
