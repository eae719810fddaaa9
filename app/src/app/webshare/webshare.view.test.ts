/*
 * Drives the WebShare page through its DOM, with HTTP replies and engine events supplied by each
 * test. The helpers find buttons, type text, answer requests and push events, and those that
 * change something also settle the page, so assertions can follow directly. Every test starts with
 * a freshly opened page whose status request is still waiting, which is why the tests begin by
 * answering it. Unanswered requests make the teardown fail, so each test must take up all the
 * calls it causes.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { DesktopHost, MobileHost } from '../core/host/host';
import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { MainviewService } from '../engine/view-options.service';
import { WebsharePage } from './webshare.page';

/**
 * Three addresses, so that tests can tell by index which row was used; the last is an IPv6 address
 * in brackets.
 */
const URLS = [
  'http://10.0.0.2:45003/k1/',
  'http://10.0.0.3:45003/k1/',
  'http://[fe80::1]:45003/k1/',
];
const OFF_TITLE = 'WebShare is off';

describe('WebSharePage', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<WebsharePage>;
  let host: HTMLElement;

  const open = async () => {
    fixture = TestBed.createComponent(WebsharePage);
    host = fixture.nativeElement;
    await settle(fixture);
  };
  // Finds a button by its label or its trimmed text, and gives undefined when the page shows none.
  const button = (name: string) =>
    [...host.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent!.trim() === name,
    );
  // Several rows carry buttons of the same name, so `index` picks one: `click('QR', 1)` presses
  // the button of the second address.
  const click = async (name: string, index = 0) => {
    const found = [...host.querySelectorAll('button')].filter(
      (b) => b.getAttribute('aria-label') === name || b.textContent!.trim() === name,
    );
    found[index]!.click();
    await settle(fixture);
  };
  const field = () => host.querySelector<HTMLInputElement>('input[type="text"]')!;
  const type = async (text: string) => {
    field().value = text;
    // Assigning `value` from code fires no event, so the input event has to be sent by hand for
    // the view to take the text over.
    field().dispatchEvent(new Event('input'));
    await settle(fixture);
  };
  // Turns each message row into one string, the trimmed texts of its child elements joined by
  // spaces, such as 'Ann hi'.
  const lines = () =>
    [...host.querySelectorAll('.message')].map((li) =>
      [...li.children].map((part) => part.textContent!.trim()).join(' '),
    );
  const answerStatus = async (members: object) => {
    // `match` accepts any number of waiting requests, none included, so this helper does not
    // itself prove that a status was asked for.
    http.match(`${V1}/webshare/status`).forEach((r) => r.flush(members));
    await settle(fixture);
  };
  const push = async (members: object) => {
    // The event takes the same route as a real one, through the realtime stream into the service,
    // which then updates the view.
    bed.realtime.event.next(members);
    await settle(fixture);
  };
  // `match` also takes the requests it returns off the waiting list, so a second call does not
  // give them again; keep the result to answer them later.
  const sent = (): TestRequest[] => http.match(`${V1}/webshare/send`);

  beforeEach(async () => {
    // The fake clock must be in place before the page is created, so that timers the page starts
    // run on it.
    vi.useFakeTimers();
    bed = configurePageTestBed();
    http = TestBed.inject(HttpTestingController);
    await open();
  });

  afterEach(() => {
    // The page goes first, so its teardown is done before `verify` looks for requests left
    // unanswered.
    fixture.destroy();
    http.verify();
    // The host objects sit on the shared window, so a test that sets one would otherwise change
    // which host later tests find.
    delete window.zarnDesktop;
    delete window.zarnMobile;
    vi.useRealTimers();
  });

  it('shows only the off card until an answer says the server runs, then the addresses and an empty list', async () => {
    let options: unknown;
    TestBed.inject(MainviewService).options.subscribe((o) => (options = o));
    expect(options).toEqual({ showNavbar: true });
    // No status has been answered yet, so this is the view's initial inactive state.
    expect(host.textContent).toContain(OFF_TITLE);
    expect(host.textContent).not.toContain('Live messages');

    await answerStatus({ active: true, urls: URLS, device_name: 'desk' });
    expect(host.textContent).not.toContain(OFF_TITLE);
    expect([...host.querySelectorAll('.url')].map((b) => b.textContent!.trim())).toEqual(URLS);
    expect(host.textContent).toContain('No messages yet');
  });

  it('starts and stops the server with one request at a time, and keeps the state when a toggle fails', async () => {
    await answerStatus({ active: false });
    await click('Start WebShare');
    // The start request is still waiting here, so the button is locked against a second one.
    expect(button('Start WebShare')!.disabled).toBe(true);
    const start = http.expectOne(`${V1}/webshare/start`);
    expect(start.request.method).toBe('POST');
    // The view becomes active from this reply alone; no event is pushed.
    start.flush({ active: true, urls: URLS.slice(0, 1), device_name: 'desk' });
    await settle(fixture);
    expect(button('Stop')!.disabled).toBe(false);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await click('Stop');
    // The error reply makes `stop` reject before a new status is published, so the server still
    // counts as running and the Stop button comes back enabled.
    http.expectOne(`${V1}/webshare/stop`).flush('down', { status: 500, statusText: 'Error' });
    await settle(fixture);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('WebShare toggle error '));
    expect(button('Stop')!.disabled).toBe(false);
    expect(bed.toastr.error).not.toHaveBeenCalled();

    // An event from the engine switches the view as well.
    await push({ event: 'EVENT_WEBSHARE_STATUS', active: false, urls: [] });
    expect(host.textContent).toContain(OFF_TITLE);
  });

  it('opens the QR card for one address, moves it to another and closes it on a second click', async () => {
    await answerStatus({ active: true, urls: URLS });
    const caption = () => host.querySelector('figcaption')?.textContent?.trim();
    await click('QR', 1);
    // Only one card is open at a time: index 1 opens it, index 2 moves it, and index 2 again
    // closes it.
    expect(caption()).toBe(URLS[1]);
    expect(host.querySelector<HTMLImageElement>('img[alt="QR"]')!.src).toMatch(
      /^data:image\/svg\+xml/,
    );
    await click('QR', 2);
    expect(caption()).toBe(URLS[2]);
    await click('QR', 2);
    expect(caption()).toBeUndefined();

    // A server stopped elsewhere hides the card; it comes back with the server.
    await click('QR', 0);
    // A status event leaves the chosen address alone, so the card returns when the server does.
    await push({ event: 'EVENT_WEBSHARE_STATUS', active: false });
    await push({ event: 'EVENT_WEBSHARE_STATUS', active: true, urls: URLS });
    expect(caption()).toBe(URLS[0]);
    // The stop button closes it for good.
    await click('Stop');
    // A successful stop from the view itself clears the chosen address, so the next active status
    // brings no card back.
    http.expectOne(`${V1}/webshare/stop`).flush({ active: false });
    await settle(fixture);
    await push({ event: 'EVENT_WEBSHARE_STATUS', active: true, urls: URLS });
    expect(caption()).toBeUndefined();
  });

  it('copies an address from the address itself and from its copy button, without a toast', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Puts a fake clipboard on the navigator; `configurable` lets the property be defined again
    // later.
    Object.defineProperty(window.navigator, 'clipboard', {
      value: { writeText },
      configurable: true,
    });
    await answerStatus({ active: true, urls: URLS });
    host.querySelectorAll<HTMLButtonElement>('.url')[1]!.click();
    await click('Copy', 2);
    // The first copy comes from clicking the second address, the other from the third Copy button,
    // hence `URLS[1]` and then `URLS[2]`.
    expect(writeText.mock.calls).toEqual([[URLS[1]], [URLS[2]]]);
    expect(bed.toastr.success).not.toHaveBeenCalled();
  });

  it('shows messages live as text, file messages by name, and a full history replacing the list', async () => {
    // The history entry has no time or file members, which the parser must tolerate.
    await answerStatus({ active: true, urls: URLS, messages: [{ sender: 'Ann', message: 'hi' }] });
    await push({
      event: 'EVENT_WEBSHARE_MESSAGE',
      sender: '<b>Bob</b>',
      message: '<img src=x onerror=alert(1)>',
    });
    await push({
      event: 'EVENT_WEBSHARE_MESSAGE',
      sender: 'Bob',
      message: 'Uploaded file: a.txt',
      is_file: true,
    });
    expect(lines()).toEqual([
      'Ann hi',
      '<b>Bob</b> <img src=x onerror=alert(1)>',
      'Bob Uploaded file: a.txt',
    ]);
    // The tags in the sender and text must stay visible characters; an element here would mean the
    // message had been rendered as HTML.
    expect(host.querySelector('.message-list img, .message-list b')).toBeNull();
    // Of the three messages only the one with `is_file` set gets a button.
    expect(host.querySelectorAll('.message-list button')).toHaveLength(1);

    // A status without `messages` leaves the three lines in place, while the empty array in the
    // next one is a full history and clears them.
    await push({ event: 'EVENT_WEBSHARE_STATUS', active: true, urls: URLS });
    expect(lines()).toHaveLength(3);
    await push({ event: 'EVENT_WEBSHARE_STATUS', active: true, urls: URLS, messages: [] });
    expect(host.textContent).toContain('No messages yet');
  });

  it('keeps messages that arrive while the page is closed, also when the next fetch fails', async () => {
    await answerStatus({ active: true, urls: URLS });
    fixture.destroy();
    // The service belongs to the application and not the page, so it goes on collecting messages
    // after the fixture is destroyed.
    await push({ event: 'EVENT_WEBSHARE_MESSAGE', sender: 'Ann', message: 'while away' });
    await open();
    // The new page's status request is still waiting, so this line can only come from the list the
    // service kept.
    expect(lines()).toEqual(['Ann while away']);

    // A failed fetch leaves the last known state in place.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 0 lies outside the success range, so the call fails as it does when the engine cannot
    // be reached.
    http.expectOne(`${V1}/webshare/status`).flush('no', { status: 0, statusText: '' });
    await settle(fixture);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('WebShare fetchStatus failed '));
    expect(lines()).toEqual(['Ann while away']);
    expect(host.textContent).not.toContain(OFF_TITLE);
  });

  it('sends the trimmed text on Enter or the button, ignores blanks, and puts the text back when sending fails', async () => {
    await answerStatus({ active: true, urls: URLS });
    await type('   ');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await click('Send');
    expect(sent()).toHaveLength(0);
    // Blank text is turned away before the field is cleared, so the spaces stay.
    expect(field().value).toBe('   ');

    await type('  hello  ');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    await settle(fixture);
    expect(sent()).toHaveLength(0);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle(fixture);
    expect(field().value).toBe('');
    const [request] = sent();
    // The spaces around the text are gone: '  hello  ' is sent as 'hello'.
    expect(request!.request.body).toBe('{"message":"hello"}');
    request!.flush('');
    await settle(fixture);
    // The view waits for the engine to report the message.
    expect(lines()).toEqual([]);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await type('again');
    await click('Send');
    sent()[0]!.flush('no', { status: 0, statusText: '' });
    await settle(fixture);
    // The field was emptied when sending began, so finding the text here shows that the failure
    // put it back.
    expect(field().value).toBe('again');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('WebShare send failed '));
    expect(bed.toastr.error).toHaveBeenCalledWith(
      'Unknown Error. Please check your internet connection.',
    );
  });

  it('uploads a chosen file each time it is chosen, announces it, and reports a failed upload', async () => {
    const uploadUrl = 'http://127.0.0.2:5123/upload';
    await answerStatus({ active: true, urls: URLS, upload_url: uploadUrl });
    const chooser = host.querySelector<HTMLInputElement>('input[type="file"]')!;
    const file = new File(['abc'], 'notes <1>.txt');
    // An own property hides the input's built-in `files`, so the file is still there after the
    // view resets the chooser's value.
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
    // Uploads are told apart from other requests by their form body.
    const uploads = () => http.match((r) => r.body instanceof FormData);

    chooser.dispatchEvent(new Event('change'));
    chooser.dispatchEvent(new Event('change'));
    await settle(fixture);
    const both = uploads();
    expect(both.map((r) => r.request.url)).toEqual([uploadUrl, uploadUrl]);
    const part = (both[0]!.request.body as FormData).get('file') as File;
    expect(part.name).toBe('notes <1>.txt');
    both[0]!.flush({ status: 'ok' });
    // A reply other than 'ok' means not stored, so of the two uploads only the first is announced.
    both[1]!.flush({ status: 'busy' });
    await settle(fixture);
    const [announce] = sent();
    expect(announce!.request.body).toBe(
      JSON.stringify({ message: 'Uploaded file: notes <1>.txt' }),
    );
    announce!.flush('no', { status: 500, statusText: 'Error' });
    await settle(fixture);
    // Neither the refused upload nor the failed announcement shows an error toast.
    expect(bed.toastr.error).not.toHaveBeenCalled();

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    chooser.dispatchEvent(new Event('change'));
    await settle(fixture);
    uploads()[0]!.flush('no', { status: 0, statusText: '' });
    await settle(fixture);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('File upload failed: '));
    expect(bed.toastr.error).toHaveBeenCalledWith(
      'Unknown Error. Please check your internet connection.',
    );
    // An upload that failed must not be announced to the browsers.
    expect(sent()).toHaveLength(0);
  });

  describe('opening a file message', () => {
    // Carries both a path and a name, because the desktop host opens by path and the mobile host
    // by name.
    const fileMessage = {
      event: 'EVENT_WEBSHARE_MESSAGE',
      sender: 'Ann',
      message: 'Uploaded file: photo.jpg',
      is_file: true,
      filename: 'photo.jpg',
      filepath: '/home/u/Downloads/photo.jpg',
    };
    const openButton = () => host.querySelector<HTMLButtonElement>('.message-list button')!;

    // Runs after the outer setup, so the page is already open and its status request is waiting.
    beforeEach(async () => {
      await answerStatus({ active: true, urls: URLS });
      await push(fileMessage);
    });

    it('opens the path on the desktop and shows its error text', async () => {
      // This promise resolves with an error text instead of rejecting, and the view is expected to
      // show that text unchanged.
      const openPath = vi.fn().mockResolvedValue('No application for .jpg');
      window.zarnDesktop = { openPath } as unknown as DesktopHost;
      expect(openButton().textContent!.trim()).toBe('photo.jpg');
      expect(openButton().title).toBe('Open File');
      openButton().click();
      await settle(fixture);
      expect(openPath).toHaveBeenCalledWith('/home/u/Downloads/photo.jpg');
      expect(bed.toastr.error).toHaveBeenCalledWith('No application for .jpg');
    });

    it('asks the mobile host by name and reports its failure', async () => {
      // A rejection takes the other way: it is logged and the user sees the general error text.
      const openFile = vi.fn().mockRejectedValue(new Error('gone'));
      window.zarnMobile = { openFile } as unknown as MobileHost;
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      openButton().click();
      await settle(fixture);
      expect(openFile).toHaveBeenCalledWith({ device_id: '', filename: 'photo.jpg' });
      expect(error).toHaveBeenCalledWith(expect.stringContaining('WebShare openFile failed '));
      expect(bed.toastr.error).toHaveBeenCalledWith(
        'Unknown Error. Please check your internet connection.',
      );
    });
  });
});
