/*
 * Checks how a received file or its folder is opened on the mobile host, on the desktop host and
 * with no host at all. Hosts are stubbed as globals before the service is called, because it looks
 * its host up anew on each call. A fake Toasts records what the user would be told.
 */
import { TestBed } from '@angular/core/testing';

import { FileOpenerService } from './file-opener.service';
import { Toasts } from '../../core/toasts';

describe('FileOpenerService', () => {
  const target = { fileurl: '/dl/a.txt', filename: 'a.txt', deviceId: 'peer' };
  let toastr: { error: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };
  let opener: FileOpenerService;

  beforeEach(() => {
    toastr = { error: vi.fn(), info: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: Toasts, useValue: toastr }] });
    opener = TestBed.inject(FileOpenerService);
  });

  // A host stub left behind would make the plain browser test find a host.
  afterEach(() => vi.unstubAllGlobals());

  it('asks the mobile host by device and name', async () => {
    const mobile = {
      openFile: vi.fn(async () => undefined),
      openFolder: vi.fn(async () => undefined),
    };
    vi.stubGlobal('zarnMobile', mobile);
    opener.openFile(target);
    opener.openFolder(target);
    await Promise.resolve();
    expect(mobile.openFile).toHaveBeenCalledWith({ device_id: 'peer', filename: 'a.txt' });
    expect(mobile.openFolder).toHaveBeenCalledWith({ device_id: 'peer', filename: 'a.txt' });
    expect(toastr.info).not.toHaveBeenCalled();
  });

  it('says so in a plain browser, where nothing can open a file', () => {
    opener.openFile(target);
    opener.openFolder(target);
    // Two calls, one message: with no host openFile tells the user and openFolder does nothing.
    expect(toastr.info).toHaveBeenCalledExactlyOnceWith('not yet implemented');
  });

  it('shows nothing when the desktop host opened the file', async () => {
    vi.stubGlobal('zarnDesktop', { openPath: vi.fn(async () => ''), revealPath: vi.fn() });
    opener.openFile(target);
    // The promise of openPath has already resolved, so one microtask is enough for the service's
    // callback to run before the check.
    await Promise.resolve();
    expect(toastr.error).not.toHaveBeenCalled();
  });
});
