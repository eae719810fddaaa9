/*
 * Runs the send picker against fake desktop and mobile hosts placed on window, and checks what
 * reaches the host, the realtime channel and the router. On desktop the picker opens a context
 * menu, asks the host for paths and stages them itself; on mobile it shows the host's action sheet
 * and runs one host operation. Hosts are looked up when pickAndStage() is called, so a fake has to
 * be installed before that.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import type { DesktopHost, MobileHost } from '../core/host/host';
import { configurePageTestBed } from '../devices/devices-testing';
import { ContextMenuService } from '../frame/context-menu/context-menu.service';
import { FakeRealtime } from '../frame/mainview/frame-testing';
import { BROWSER_SEND_ALERT, SendPickerService } from './send-picker.service';

/**
 * A detail of 1 marks a pointer click, so the menu goes to these coordinates; with 0 the picker
 * takes it for a keyboard press and looks for the button's box.
 */
const click = (x = 120, y = 80) => new MouseEvent('click', { clientX: x, clientY: y, detail: 1 });

describe('SendPickerService', () => {
  let realtime: FakeRealtime;
  let picker: SendPickerService;

  // Moves the fake clock by 20 ms and lets waiting promises run, so the host's answer, the staging
  // and the navigation can finish.
  const flush = () => vi.advanceTimersByTimeAsync(20);
  // Staging a list of paths shows up as this message, so an empty result means that no paths were
  // staged.
  const staged = () =>
    realtime.sent.filter(
      (m) => (m as { event: string }).event === 'EVENT_CREATE_PENDING_UPLOADS_2',
    );
  const url = () => TestBed.inject(Router).url;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The outer parentheses make this an assignment to the variable above; without them the brace
    // would open a block.
    ({ realtime } = configurePageTestBed());
    picker = TestBed.inject(SendPickerService);
  });

  afterEach(() => {
    // The picker asks for the desktop host first, so one left behind would take over the mobile
    // tests.
    delete window.zarnDesktop;
    delete window.zarnMobile;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('in a plain browser only shows the alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    picker.pickAndStage(click());
    await flush();
    expect(alert).toHaveBeenCalledExactlyOnceWith(BROWSER_SEND_ALERT);
    expect(realtime.sent).toEqual([]);
    expect(TestBed.inject(ContextMenuService).contextMenu.value).toBeNull();
  });

  describe('desktop', () => {
    let choosePaths: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      choosePaths = vi.fn();
      window.zarnDesktop = { platform: 'linux', choosePaths } as unknown as DesktopHost;
    });

    /** Opens the menu at the click and runs the entry with the given id. */
    async function choose(id: string) {
      picker.pickAndStage(click());
      // On desktop the menu is shown synchronously, so it can be read before any timer runs.
      const menu = TestBed.inject(ContextMenuService).contextMenu.value!;
      expect(menu).toMatchObject({ x: 120, y: 80 });
      expect(menu.items.map((item) => [item.id, item.text])).toEqual([
        ['select-file', 'Send File'],
        ['select-folder', 'Send Folder'],
      ]);
      // The action doesn't hand back the chooser's promise, so the flush gives it time to finish.
      menu.items.find((item) => item.id === id)!.action!();
      await flush();
    }

    it.each([
      [
        'select-file',
        'files',
        ['/home/u/a.txt', 'C:\\Users\\u\\Photo 1.jpg'],
        ['a.txt', 'Photo 1.jpg'],
      ],
      ['select-folder', 'folders', ['/home/u/Music', '/srv/share/Docs'], ['Music', 'Docs']],
    ])(
      '"%s" opens the chooser for %s and stages every path under its last name part',
      async (id, mode, paths, names) => {
        choosePaths.mockResolvedValue(paths);
        await choose(id);
        expect(choosePaths).toHaveBeenCalledExactlyOnceWith(mode);
        // Comparing the full array also shows that all paths travel in one message, in the
        // chooser's order.
        expect(staged()).toEqual([
          {
            event: 'EVENT_CREATE_PENDING_UPLOADS_2',
            files: paths.map((fileurl, i) => ({ filename: names[i], fileurl })),
          },
        ]);
        expect(url()).toBe('/app/pending-uploads');
      },
    );

    // Each answer is wrapped in its own row because it.each spreads a row into arguments, and a
    // bare [] would pass none. 'refused' is a switch for a rejected promise, not an answer.
    it.each([[[]], [undefined], ['refused']])(
      'a chooser that answers %j stages nothing and stays',
      async (answer) => {
        if (answer === 'refused') choosePaths.mockRejectedValue(new Error('refused'));
        else choosePaths.mockResolvedValue(answer);
        await choose('select-file');
        expect(staged()).toEqual([]);
        expect(url()).toBe('/');
      },
    );
  });

  describe('mobile', () => {
    const host = (platform: 'android' | 'ios', index: number) => {
      // Every operation succeeds by default, so a test that needs a failure overrides just that
      // one.
      const mobile = {
        platform,
        showActions: vi.fn().mockResolvedValue({ index }),
        openSelectorPending: vi.fn().mockResolvedValue(undefined),
        selectFilesPending: vi.fn().mockResolvedValue(undefined),
        selectFolderPending: vi.fn().mockResolvedValue(undefined),
        openPhotosAppPending: vi.fn().mockResolvedValue(undefined),
        openFilesAppPending: vi.fn().mockResolvedValue(undefined),
      };
      window.zarnMobile = mobile as unknown as MobileHost;
      return mobile;
    };
    // Lists the fake's operations, so a test can show that no other one ran.
    const pendingOps = [
      'openSelectorPending',
      'selectFilesPending',
      'selectFolderPending',
      'openPhotosAppPending',
      'openFilesAppPending',
    ] as const;

    // The index points into the picker's list for the platform: android 2 is the third entry,
    // selectFolderPending. -1 matches no entry, so nothing runs.
    it.each([
      ['android', 0, 'openSelectorPending'],
      ['android', 1, 'selectFilesPending'],
      ['android', 2, 'selectFolderPending'],
      ['ios', 0, 'openPhotosAppPending'],
      ['ios', 1, 'openFilesAppPending'],
      ['ios', -1, undefined],
    ] as const)('%s option %i runs %s and nothing else', async (platform, index, op) => {
      const mobile = host(platform, index);
      picker.pickAndStage(click());
      await flush();
      const [sheet] = mobile.showActions.mock.calls[0];
      expect(sheet.title).toBe('Send File');
      expect(sheet.options.map((o: { title: string }) => o.title)).toEqual(
        platform === 'android'
          ? ['Images/Videos/Audio/Apps', 'Files from other apps', 'Send Folder']
          : ['Photos.app', 'Files.app'],
      );
      expect(pendingOps.filter((name) => mobile[name].mock.calls.length > 0)).toEqual(
        op ? [op] : [],
      );
      // On mobile the picker sends no staging message itself; it only starts the host operation.
      expect(realtime.sent).toEqual([]);
    });

    it('logs a failing host operation and does nothing else', async () => {
      const mobile = host('android', 1);
      // Index 1 on android leads to this operation; the picker catches its rejection, so the route
      // stays as it was.
      mobile.selectFilesPending.mockRejectedValue(new Error('denied'));
      picker.pickAndStage(click());
      await flush();
      expect(console.error).toHaveBeenCalledWith('send pick error', expect.any(Error));
      expect(url()).toBe('/');
    });
  });
});
