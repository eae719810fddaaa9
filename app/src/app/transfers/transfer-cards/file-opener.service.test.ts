/*
 * Checks that opening a file or folder goes to the mobile host, the desktop host or, with neither
 * present, a download link from the engine. Hosts are stubbed as globals after the service exists,
 * which works because each open call looks them up anew.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FileOpenerService } from './file-opener.service';
import { configureTransferTestBed } from '../../test-support/transfer-test-bed';
import { V1 } from '../../test-support/page-test-bed';

describe('FileOpenerService', () => {
  const target = { fileurl: '/dl/a.txt', filename: 'a.txt', deviceId: 'peer' };
  let toastr: ReturnType<typeof configureTransferTestBed>['toastr'];
  let http: HttpTestingController;
  let opener: FileOpenerService;

  beforeEach(() => {
    ({ toastr, http } = configureTransferTestBed());
    // showsFolders is fixed here, at construction, so a host stubbed later in a test does not
    // change it.
    opener = TestBed.inject(FileOpenerService);
  });

  afterEach(() => {
    // A host left behind would take over the plain browser case, which relies on finding none.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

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

  it('in a plain browser saves the file through a link the engine gives, and shows no folder', () => {
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(opener.showsFolders).toBe(false);
    opener.openFile({ ...target, downloadId: 'd1', fileId: '0' });
    http
      .expectOne({ method: 'POST', url: `${V1}/downloads/d1/files/0/actions/link` })
      .flush({ url: '/api_local/v1/file_links/abc' });
    expect(clicked).toHaveBeenCalledOnce();
    // The mock's context is the anchor that was clicked; it is never attached to the page, so it
    // can't be found in the DOM.
    expect((clicked.mock.contexts[0] as HTMLAnchorElement).href).toBe(`${V1}/file_links/abc`);
    // A file the engine no longer has is said so, in the user's language.
    opener.openFile({ ...target, downloadId: 'd1', fileId: '0' });
    http
      .expectOne(`${V1}/downloads/d1/files/0/actions/link`)
      .flush({ error: 'no received file' }, { status: 404, statusText: 'Not Found' });
    // Exactly once also proves that the successful save before it raised no error.
    expect(toastr.error).toHaveBeenCalledExactlyOnceWith('The file could not be saved.');
    expect(toastr.info).not.toHaveBeenCalled();
  });

  it('shows nothing when the desktop host opened the file', async () => {
    vi.stubGlobal('zarnDesktop', { openPath: vi.fn(async () => ''), revealPath: vi.fn() });
    opener.openFile(target);
    // Lets the handler of openPath run first; otherwise the check would pass before any toast
    // could appear.
    await Promise.resolve();
    expect(toastr.error).not.toHaveBeenCalled();
  });
});
