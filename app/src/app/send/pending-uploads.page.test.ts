/*
 * Drives the pending uploads page through its rendered DOM, with HTTP answered by Angular's
 * testing controller and time held by Vitest's fake timers. Each test calls open(), which builds
 * the page and answers its four start-up requests, then clicks or types and checks the requests,
 * messages, toasts or route that follow. The shared fixture, host and http variables are set
 * inside open(), so the helpers that read them work only after it. A request that nothing expected
 * makes http.verify() fail in the clean-up.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import type { DesktopHost } from '../core/host/host';
import {
  PageTestBed,
  V1,
  configurePageTestBed,
  settle,
  testDevice,
} from '../test-support/page-test-bed';
import { DevicesService } from '../engine/devices.service';
import { UploadsService } from '../services/uploads.service';
import { PendingUploadsPage } from './pending-uploads.page';

describe('PendingUploadsPage', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<PendingUploadsPage>;
  let host: HTMLElement;

  // Ids follow the argument order, so staged('a.txt', 'b.txt') gives u1 and u2.
  const staged = (...names: string[]) => ({
    uploads: names.map((filename, i) => ({
      id: `u${i + 1}`,
      filename,
      fileurl: `/home/u/${filename}`,
    })),
  });
  const button = (selector: string) => host.querySelector<HTMLButtonElement>(selector)!;
  const sendLabel = () => button('.bar .send').textContent!.replace(/\s+/g, ' ').trim();
  // Finds a row by its alias text, which works because the test devices show their one-letter id
  // as alias.
  const rowButton = (id: string) =>
    [...host.querySelectorAll<HTMLButtonElement>('app-device-row button')].find(
      (b) => b.querySelector('.alias')!.textContent === id,
    )!;
  const url = () => TestBed.inject(Router).url;

  async function open(options: { pending?: object; manualIps?: string } = {}) {
    // Pushed before the page is created, and served again by the fetch below, so that both sources
    // agree on what is staged.
    if (options.pending) TestBed.inject(UploadsService).pendingUploads().next(options.pending);
    fixture = TestBed.createComponent(PendingUploadsPage);
    host = fixture.nativeElement;
    http = TestBed.inject(HttpTestingController);
    await settle(fixture);
    http.expectOne(`${V1}/settings`).flush({ 'manual-ips': options.manualIps ?? '' });
    http
      .expectOne(`${V1}/devices`)
      .flush({ devices: [testDevice('a'), testDevice('b'), testDevice('c')] });
    // Only a and b have a session; c has none and can still be picked as a destination.
    http.expectOne(`${V1}/sessions`).flush({ sessions: { a: { ip: '' }, b: { ip: '' } } });
    http.expectOne(`${V1}/pending_uploads/`).flush(options.pending ?? {});
    await settle(fixture);
  }

  async function click(target: HTMLElement) {
    target.click();
    await settle(fixture);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps expected error logs out of the output and gives the refusal test a spy to check.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bed = configurePageTestBed();
  });

  afterEach(() => {
    // Destroying first runs the page's own clean-up while the fake timers are still in place. The
    // optional call covers a test that failed before open() created a fixture.
    fixture?.destroy();
    http.verify();
    delete window.zarnDesktop;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lists the staged files with their icons one turn after they arrive', async () => {
    await open({ pending: staged('photo.jpg', 'archive.tar.gz', 'Folder') });
    // The last pattern is anchored at its end because 'mdi-file' also occurs inside
    // 'mdi-file-image'; only the plain icon passes for a name without an extension.
    expect(
      [...host.querySelectorAll('.file')].map((li) => [
        li.textContent!.trim(),
        li.querySelector('.file-icon')!.className,
      ]),
    ).toEqual([
      ['photo.jpg', expect.stringContaining('mdi-file-image')],
      ['archive.tar.gz', expect.stringContaining('mdi-folder-zip')],
      ['Folder', expect.stringMatching(/mdi-file$/)],
    ]);
    expect(host.querySelector('.subtitle')!.textContent!.trim()).toBe('3 Files');

    // A value without an uploads array counts as an empty list.
    TestBed.inject(UploadsService).pendingUploads().next({});
    await settle(fixture);
    expect(host.querySelector('.empty')!.textContent!.trim()).toBe('No files selected');
  });

  it('brings the desktop window to the front when staged files arrive', async () => {
    const windowCommand = vi.fn();
    // Must be in place before open(), because the page looks the host up while open() settles and
    // takes over the staged list.
    window.zarnDesktop = { platform: 'linux', windowCommand } as unknown as DesktopHost;
    await open({ pending: staged('a.txt') });
    expect(windowCommand).toHaveBeenCalledWith('foreground');
  });

  it('starts with nothing chosen even after a visit that chose two devices', async () => {
    // The selection set belongs to DevicesService, not to the page, so choices planted here stand
    // for an earlier visit that the page's constructor has to clear.
    TestBed.inject(DevicesService).selectedDevices.add('a').add('b');
    await open({ pending: staged('a.txt') });
    expect(host.querySelectorAll('.row.selected')).toHaveLength(0);
    expect(sendLabel()).toBe('Send');
    expect(button('.bar .send').disabled).toBe(true);
  });

  it('sends one file to two devices in one request, then shows the devices list', async () => {
    await open({ pending: staged('a.txt') });
    await click(rowButton('a'));
    expect(sendLabel()).toBe('Send (1)');
    await click(rowButton('c'));
    expect(sendLabel()).toBe('Send (2)');
    expect(host.querySelectorAll('.row.selected')).toHaveLength(2);

    // Two clicks come before any answer, yet expectOne() accepts only a single request. The
    // destinations keep the order of picking, a then c.
    await click(button('.bar .send'));
    await click(button('.bar .send'));
    const request = http.expectOne(`${V1}/pending_uploads/actions/send`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ pending_uploads: ['u1'], destinations: ['a', 'c'] });
    request.flush({ id: 'r1' });
    await settle(fixture);
    expect(url()).toBe('/app/devices');
  });

  it('a second click on a device takes it out again', async () => {
    await open();
    await click(rowButton('b'));
    await click(rowButton('b'));
    expect(sendLabel()).toBe('Send');
    expect(TestBed.inject(DevicesService).selectedDevices.size).toBe(0);
  });

  it('with devices chosen but nothing staged posts an empty file list and returns', async () => {
    // Nothing is staged here, and send() checks only the device selection, so the request still
    // goes out.
    await open();
    await click(rowButton('a'));
    await click(button('.bar .send'));
    const request = http.expectOne(`${V1}/pending_uploads/actions/send`);
    expect(request.request.body).toEqual({ pending_uploads: [], destinations: ['a'] });
    request.flush({ id: 'r1' });
    await settle(fixture);
    expect(url()).toBe('/app/devices');
  });

  it('stays and logs when the engine refuses the send', async () => {
    await open({ pending: staged('a.txt') });
    await click(rowButton('a'));
    await click(button('.bar .send'));
    http
      .expectOne(`${V1}/pending_uploads/actions/send`)
      .flush('unknown device', { status: 404, statusText: 'Not Found' });
    await settle(fixture);
    expect(url()).not.toBe('/app/devices');
    // The trailing space requires more text after the label within the same string argument.
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('send pending uploads error '),
    );
    // The error branch has reset the sending flag and the device is still chosen, so the user can
    // try again.
    expect(button('.bar .send').disabled).toBe(false);
  });

  it('cancel empties the choice, clears the staged files and returns at once', async () => {
    await open({ pending: staged('a.txt') });
    await click(rowButton('a'));
    await click(button('.bar .cancel'));
    // Checked before the DELETE is answered, which shows that leaving doesn't wait for the engine.
    expect(url()).toBe('/app/devices');
    expect(TestBed.inject(DevicesService).selectedDevices.size).toBe(0);
    // Matched by method as well, since open() has already handled a request to this same address.
    http
      .expectOne((r) => r.method === 'DELETE' && r.url === `${V1}/pending_uploads/`)
      .flush({ uploads: [] });
  });

  describe('manual address', () => {
    // Setting value from code raises no event, so the input event is dispatched by hand to reach
    // the page. requestSubmit() fires the submit event, which form.submit() would not.
    const type = async (text: string) => {
      const input = host.querySelector<HTMLInputElement>('.manual-ip input')!;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      input.form!.requestSubmit();
      await settle(fixture);
      return input;
    };

    // The rows cover typed text that is trimmed and put last, a blank stored list that leaves no
    // leading line break, and a duplicate address that is kept twice.
    it.each([
      ['  10.0.0.9 ', '10.0.0.1\n10.0.0.2', '10.0.0.1\n10.0.0.2\n10.0.0.9'],
      ['10.0.0.9', '  ', '10.0.0.9'],
      ['10.0.0.1', '10.0.0.1', '10.0.0.1\n10.0.0.1'],
    ])(
      '%j added to %j stores %j, then asks for the settings again',
      async (typed, existing, stored) => {
        await open({ manualIps: existing });
        const input = await type(typed);
        const put = http.expectOne(`${V1}/settings/manual_ips`);
        expect([put.request.method, put.request.body]).toEqual(['PUT', stored]);
        put.flush('OK');
        await settle(fixture);
        expect(input.value).toBe('');
        expect(bed.toastr.success).toHaveBeenCalledWith('Succeeded');
        expect(bed.realtime.sent).toContainEqual({ event: 'EVENT_REQUEST_SETTINGS' });
      },
    );

    it('a blank field sends nothing; a refused update keeps the address in the field', async () => {
      await open();
      // Trims to an empty string, so addIp() returns before any request.
      await type('   ');
      http.expectNone(`${V1}/settings/manual_ips`);

      const input = await type('10.0.0.7');
      http.expectOne(`${V1}/settings/manual_ips`).flush('no', { status: 500, statusText: 'Error' });
      await settle(fixture);
      expect(input.value).toBe('10.0.0.7');
      expect(bed.toastr.success).not.toHaveBeenCalled();
    });
  });

  it('scans once per ten seconds and stops counting when the page closes', async () => {
    await open();
    const scan = button('.section-bar .scan');
    await click(scan);
    // Falls inside the running countdown, so it must not send a second message.
    await click(scan);
    expect(
      bed.realtime.sent.filter((m) => (m as { event: string }).event === 'EVENT_NETWORK_CHANGED'),
    ).toHaveLength(1);
    expect(scan.textContent!.trim()).toBe('10');
    // Four of the ten seconds pass, so the label goes from 10 to 6 once the view is redrawn by
    // hand.
    await vi.advanceTimersByTimeAsync(4000);
    fixture.detectChanges();
    expect(scan.textContent!.trim()).toBe('6');
    // Destroyed here so that the timer count can be checked; the clean-up's second destroy() on
    // the same fixture does nothing.
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
