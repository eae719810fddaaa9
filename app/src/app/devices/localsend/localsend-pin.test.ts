/*
 * Drives the PIN prompt from end to end: device events go in through the test bed's realtime
 * stream, the service opens a dialog, and the PUT that follows is caught by the HTTP testing
 * controller. The dialog is rendered in the page's document and not in a fixture, so the helpers
 * look elements up there afresh at each call. A test pushes an ask, waits for `shown`, acts on the
 * prompt, and answers any request itself.
 */
import { Dialog } from '@angular/cdk/dialog';
import { ApplicationRef } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  PageTestBed,
  V1,
  configureViewTestBed,
  testDevice,
} from '../../test-support/page-test-bed';
import { LocalSendPinService } from './localsend-pin.service';

describe('the LocalSend PIN prompt', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;

  const prompt = () => document.querySelector<HTMLElement>('app-localsend-pin-prompt');
  const field = () => prompt()!.querySelector<HTMLInputElement>('input[name="pin"]')!;
  const button = (label: string) =>
    [...prompt()!.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent!.trim() === label,
    )!;
  // The service queues by `device_id` alone, so asks that differ only in `upload_id` must still
  // lead to one prompt.
  const asks = (deviceId: string, uploadId: string | null = 'u1') =>
    bed.realtime.event.next({
      event: 'EVENT_LOCALSEND_PIN_NEEDED',
      device_id: deviceId,
      upload_id: uploadId,
    });
  // The prompt's code is loaded by a dynamic import, so the element turns up some turns after the
  // ask and has to be polled for.
  const shown = async () => {
    await vi.waitFor(() => expect(prompt()).not.toBeNull());
    await TestBed.inject(ApplicationRef).whenStable();
  };
  const closed = () => vi.waitFor(() => expect(prompt()).toBeNull());
  // Setting `value` without an input event is enough, as the component reads the field itself on
  // submit.
  const give = async (pin: string) => {
    field().value = pin;
    button('Send').click();
    await TestBed.inject(ApplicationRef).whenStable();
  };
  // Fails unless exactly one such request is open. The id is encoded in the path: `ls:phone`
  // becomes `ls%3Aphone`.
  const pinRequest = (deviceId: string) =>
    http.expectOne({
      method: 'PUT',
      url: `${V1}/devices/${encodeURIComponent(deviceId)}/localsend_pin`,
    });

  beforeEach(() => {
    bed = configureViewTestBed([]);
    http = TestBed.inject(HttpTestingController);
    // Creating the service is what subscribes it to the events; without this line no ask would be
    // heard.
    TestBed.inject(LocalSendPinService);
    // The prompt takes its alias from the known devices as it opens, so they have to arrive before
    // the first ask.
    bed.realtime.event.next({
      event: 'EVENT_DEVICES',
      devices: [
        testDevice('ls:phone', { alias: '<b>Ann</b>’s phone', wire: 'localsend' }),
        testDevice('ls:tab', { alias: 'Tab', wire: 'localsend' }),
      ],
    });
  });

  afterEach(() => {
    TestBed.inject(Dialog).closeAll();
    http.verify();
  });

  it('asks once per device, hands the PIN to the engine as typed, then asks for the next device', async () => {
    // The second ask finds `ls:phone` already waiting and is dropped, while `ls:tab` queues behind
    // it.
    asks('ls:phone');
    asks('ls:phone', null);
    asks('ls:tab');
    await shown();
    const dialog = prompt()!.closest('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toContain(
      'PIN needed',
    );
    // The name the device gave itself is text, never markup.
    expect(prompt()!.querySelector('.who')!.textContent).toBe('<b>Ann</b>’s phone');
    expect(prompt()!.querySelector('b')).toBeNull();

    // The blanks around the digits must survive, and the field must be empty while the request is
    // still unanswered.
    await give(' 1234 ');
    expect(field().value).toBe('');
    const request = pinRequest('ls:phone');
    expect(request.request.body).toBe(' 1234 ');
    request.flush('');
    // The next prompt follows the closed one by itself, so the wait is for the new name and not
    // for an absent prompt.
    await vi.waitFor(() => expect(prompt()?.querySelector('.who')?.textContent).toBe('Tab'));
    button('Cancel').click();
    await closed();
  });

  it('sends nothing for an empty field or a cancel, and asks again when the device does', async () => {
    asks('ls:tab');
    await shown();
    await give('');
    http.expectNone(`${V1}/devices/ls%3Atab/localsend_pin`);
    button('Cancel').click();
    await closed();
    asks('ls:tab');
    await shown();
    // A cancel closes with false, which does not count as a PIN given, so the new prompt must not
    // claim a refusal.
    expect(prompt()!.querySelector('[role="alert"]')).toBeNull();
  });

  it('says so when the device asks again after it was given a PIN', async () => {
    asks('ls:tab');
    await shown();
    await give('0000');
    // Success closes the prompt with true and marks the device as given a PIN; the next ask then
    // opens with `refused` set.
    pinRequest('ls:tab').flush('');
    await closed();
    asks('ls:tab');
    await shown();
    expect(prompt()!.querySelector('[role="alert"]')!.textContent).toContain(
      'The device did not take that PIN.',
    );
  });

  it('stays open when the engine cannot take the PIN, without keeping or logging it', async () => {
    // Keeps the expected failure out of the test output and records whatever is logged for the
    // check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    asks('ls:tab');
    await shown();
    await give('4321');
    pinRequest('ls:tab').flush('no', { status: 503, statusText: 'Unavailable' });
    await TestBed.inject(ApplicationRef).whenStable();
    expect(prompt()!.querySelector('[role="alert"]')!.textContent).toContain(
      'The PIN could not be handed',
    );
    expect(field().value).toBe('');
    expect(JSON.stringify(log.mock.calls)).not.toContain('4321');
    log.mockRestore();
  });
});
