/*
 * Runs the picker as a plain browser tab, under a desktop host and under a mobile host, each
 * picked by which host object sits on `window` when `pickAndStage` is called. The browser cases
 * follow the files' bytes through HTTP requests, the desktop cases follow paths through the
 * realtime event, and the mobile cases watch which host operation runs. Outcomes are read from the
 * router's url, the toasts and the logged errors. Timers are fake, so a test has to await `flush`
 * before promise-based work and navigation show their result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import type { DesktopHost, MobileHost } from '../core/host/host';
import { configurePageTestBed } from '../test-support/page-test-bed';
import { ContextMenuService } from '../kit/context-menu/context-menu.service';
import { FakeRealtime } from '../test-support/fake-realtime';
import { SendPickerService } from './send-picker.service';

/**
 * `detail: 1` marks a pointer click, so the menu opens at the given coordinates; 0 is how the
 * picker recognises a keyboard press.
 */
const click = (x = 120, y = 80) => new MouseEvent('click', { clientX: x, clientY: y, detail: 1 });

describe('SendPickerService', () => {
  let realtime: FakeRealtime;
  let toastr: { error: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };
  let picker: SendPickerService;

  // The async variant also lets promises settle while time advances, which the choosers and the
  // router need; the synchronous one would return before they had.
  const flush = () => vi.advanceTimersByTimeAsync(20);
  const staged = () =>
    realtime.sent.filter(
      (m) => (m as { event: string }).event === 'EVENT_CREATE_PENDING_UPLOADS_2',
    );
  const url = () => TestBed.inject(Router).url;

  beforeEach(() => {
    // Faked before the test bed and the picker are set up, so timers created along the way are
    // under the test's control too.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ({ realtime, toastr } = configurePageTestBed());
    picker = TestBed.inject(SendPickerService);
  });

  afterEach(() => {
    // The desktop host is looked up first, so one left behind would send the mobile and browser
    // cases down the desktop branch.
    delete window.zarnDesktop;
    delete window.zarnMobile;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Opens the menu at the click, checks its two entries and runs the one with the given id. */
  async function choose(id: string) {
    picker.pickAndStage(click());
    const menu = TestBed.inject(ContextMenuService).contextMenu.value!;
    expect(menu).toMatchObject({ x: 120, y: 80 });
    expect(menu.items.map((item) => [item.id, item.text])).toEqual([
      ['select-file', 'Send File'],
      ['select-folder', 'Send Folder'],
    ]);
    menu.items.find((item) => item.id === id)!.action!();
    await flush();
  }

  describe('in a plain browser tab', () => {
    let inputs: HTMLInputElement[];

    beforeEach(() => {
      inputs = [];
      // Records the input instead of opening a chooser. The input is never attached to the
      // document, so this is how a test gets hold of it; a `function` is needed because `this` is
      // the clicked element.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        inputs.push(this);
      });
    });

    /** What the browser's chooser hands back; a folder's files carry their paths in it. */
    function pick(files: [name: string, relativePath?: string][]) {
      // Each choice creates a new input, so the latest one belongs to the menu entry just run.
      const input = inputs.at(-1)!;
      const list = files.map(([name, relativePath]) => {
        const file = new File([name], name);
        // `webkitRelativePath` is a read-only getter, so an own property shadows it; without one
        // it stays empty and the file goes under its plain name.
        if (relativePath)
          Object.defineProperty(file, 'webkitRelativePath', { value: relativePath });
        return file;
      });
      // The `files` setter accepts only a `FileList`, so a plain array has to be defined over it.
      // It must be in place before the event, whose listener reads it at once.
      Object.defineProperty(input, 'files', { value: list });
      input.dispatchEvent(new Event('change'));
    }

    // `match` also takes the requests it returns off the open list, so each call yields only those
    // made since the previous one.
    const staging = () =>
      TestBed.inject(HttpTestingController).match((r) =>
        r.url.endsWith('/pending_uploads/actions/stage_bytes'),
      );

    it('sends the bytes of the chosen files one after the other, then opens the pending uploads', async () => {
      await choose('select-file');
      expect(inputs.map((i) => [i.type, i.multiple, i.hasAttribute('webkitdirectory')])).toEqual([
        ['file', true, false],
      ]);
      pick([['a.txt'], ['b c.pdf']]);
      const [first] = staging();
      // A path without "/" belongs to no folder, so neither `folder` nor `last` is sent.
      expect(first!.request.params.keys()).toEqual(['filename']);
      expect(first!.request.params.get('filename')).toBe('a.txt');
      expect(await (first!.request.body as File).text()).toBe('a.txt');
      first!.flush({});
      // The second request exists only now because the uploads are concatenated: each starts when
      // the one before it completes.
      const [second] = staging();
      expect(second!.request.params.get('filename')).toBe('b c.pdf');
      // One file is still unanswered, and navigation waits for the collected result of them all.
      expect(url()).toBe('/');
      second!.flush({});
      await flush();
      expect(url()).toBe('/app/pending-uploads');
      expect(realtime.sent).toEqual([]);
    });

    it('sends a folder with the paths in it under one id, staging it with its last file', async () => {
      await choose('select-folder');
      expect(inputs.map((i) => [i.multiple, i.hasAttribute('webkitdirectory')])).toEqual([
        [false, true],
      ]);
      pick([
        ['a.jpg', 'Album/a.jpg'],
        ['b.jpg', 'Album/2024/b.jpg'],
      ]);
      const params: [string | null, string | null, string | null][] = [];
      for (let i = 0; i < 2; i++) {
        const [req] = staging();
        const p = req!.request.params;
        params.push([p.get('filename'), p.get('folder'), p.get('last')]);
        req!.flush({});
      }
      const id = params[0]![1]!;
      // 16 random bytes at two hex digits each make 32 characters.
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      // Both paths start with "Album", so they share one id. The highest index seen for that
      // folder is 1, so only the second file carries `last`.
      expect(params).toEqual([
        ['Album/a.jpg', id, null],
        ['Album/2024/b.jpg', id, '1'],
      ]);
      await flush();
      expect(url()).toBe('/app/pending-uploads');
    });

    it('stays when the chooser gives nothing or the engine refuses a file', async () => {
      await choose('select-folder');
      pick([]);
      expect(staging()).toEqual([]);
      // A folder of no files gives the tab nothing, not even its empty folders: it says so.
      expect(toastr.info).toHaveBeenCalledExactlyOnceWith(
        expect.stringMatching(/^No files in this folder.*drop the folder/),
      );
      await choose('select-file');
      pick([['a.txt'], ['b.txt']]);
      // The error ends the whole sequence: b.txt is never requested, which the empty `staging()`
      // below proves, and the page is not opened.
      staging()[0]!.flush('full', { status: 507, statusText: 'Insufficient Storage' });
      await flush();
      expect(staging()).toEqual([]);
      expect(url()).toBe('/');
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('stage bytes error '));
    });
  });

  describe('desktop', () => {
    let choosePaths: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      choosePaths = vi.fn();
      window.zarnDesktop = { platform: 'linux', choosePaths } as unknown as DesktopHost;
    });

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
        expect(staged()).toEqual([
          {
            event: 'EVENT_CREATE_PENDING_UPLOADS_2',
            files: paths.map((fileurl, i) => ({ filename: names[i], fileurl })),
          },
        ]);
        expect(url()).toBe('/app/pending-uploads');
      },
    );

    // Each row is spread into arguments, so the empty list needs its own wrapping array to arrive
    // as `[]`. The word "refused" is only a marker that makes the chooser reject.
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

    // The host's own message reaches the toast unchanged; the translated fallback is used only
    // when that message is empty.
    it('shows the reason a chooser failed as an error', async () => {
      choosePaths.mockRejectedValue(new Error('No file chooser is available: install zenity.'));
      await choose('select-folder');
      expect(toastr.error).toHaveBeenCalledExactlyOnceWith(
        'No file chooser is available: install zenity.',
      );
    });
  });

  describe('mobile', () => {
    // `index` is the option the sheet reports as tapped, and it selects the operation by position
    // in the platform's list. With -1 that lookup finds nothing, so no operation runs.
    const host = (platform: 'android' | 'ios', index: number) => {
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
    const pendingOps = [
      'openSelectorPending',
      'selectFilesPending',
      'selectFolderPending',
      'openPhotosAppPending',
      'openFilesAppPending',
    ] as const;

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
      // Filtering the whole list by recorded calls proves both that the expected operation ran and
      // that no other did.
      expect(pendingOps.filter((name) => mobile[name].mock.calls.length > 0)).toEqual(
        op ? [op] : [],
      );
      expect(realtime.sent).toEqual([]);
    });

    it('logs a failing host operation and does nothing else', async () => {
      const mobile = host('android', 1);
      // Index 1 on Android leads to this operation, so the rejection comes after the sheet has
      // already answered.
      mobile.selectFilesPending.mockRejectedValue(new Error('denied'));
      picker.pickAndStage(click());
      await flush();
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('send pick error '));
      expect(url()).toBe('/');
    });
  });
});
