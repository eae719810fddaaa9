import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import en from '../../core/i18n/en.json';
import { TranslateService } from '../../core/i18n/translate.service';
import { SYSTEM_BARS } from '../../core/theme/system-bars';
import { ENGINE_BASE } from '../../engine/engine-base';
import { V1 } from '../../test-support/page-test-bed';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { DeviceNamePage } from './device-name.page';
import { LinkedAccountPage } from './linked-account.page';
import { UnlinkAccountPage } from './unlink-account.page';
import { Toasts } from '../../core/toasts';

/**
 * An empty target that lets navigation succeed, so tests can judge by the address alone.
 */
@Component({ template: '' })
class Blank {}

/**
 * The port differs from the engine's, so an expected address also shows which of the two servers a
 * request goes to.
 */
const ONLINE = 'http://127.0.0.1:45099';

describe('account pages', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let router: Router;
  let toastr: { success: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<unknown>;
  let page: HTMLElement;

  // Rendering comes after the wait, so the DOM shows what the finished work changed.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Setting the value from code raises no event; the form learns of the text through the input
  // event.
  const type = async (name: string, value: string) => {
    const input = page.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  // Matches the start of the trimmed text, so anything after the label does not matter. Despite
  // the assertion the result is undefined when nothing matches, which click turns into a readable
  // error.
  const button = (text: string) =>
    [...page.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text))!;
  const click = async (text: string) => {
    const found = button(text);
    if (!found) throw new Error(`no button ${text} in ${page.innerHTML}`);
    found.click();
    await settle();
  };
  const alerts = () => [...page.querySelectorAll('[role="alert"]')].map((e) => e.textContent);

  async function open(component: Type<unknown>) {
    // The texts are loaded before the component is created, because buttons and messages are
    // looked up by their English wording.
    TestBed.inject(TranslateService).init({ en }, 'en');
    fixture = TestBed.createComponent(component);
    page = fixture.nativeElement;
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // Starting at an address of its own lets a test tell staying here from moving on to
    // '/app/settings'.
    await router.navigateByUrl('/app/settings/here');
    // These values come back in the linking request: device-id as deviceId, alias as deviceName
    // and sys-info as system.
    realtime.event.next({
      event: 'EVENT_SETTINGS',
      'device-id': 'dev-1',
      alias: 'Desk',
      'sys-info': 'Linux',
    });
    await settle();
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    realtime = new FakeRealtime();
    toastr = { success: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        realtime.provider(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([
          { path: 'app/settings', component: Blank },
          { path: 'app/settings/here', component: Blank },
        ]),
        { provide: Toasts, useValue: toastr },
        { provide: SYSTEM_BARS, useValue: null },
        {
          provide: ENGINE_BASE,
          useValue: { server: 'http://127.0.0.1:45002', remoteServer: ONLINE },
        },
      ],
    });
  });

  afterEach(() => {
    // The fixture is undefined if a test failed before opening a page, hence the optional call;
    // destroying it a second time does nothing.
    fixture?.destroy();
    http.verify();
    vi.restoreAllMocks();
  });

  describe('linked account', () => {
    // The cases differ in the request alone: a field never touched gives no parentEmail, while one
    // typed and erased sends ''. On the next step both show no parent address.
    it.each([
      ['never filled', undefined, {}],
      ['typed and erased', '', { parentEmail: '' }],
    ])('an organisation address %s', async (_name, parent, extra) => {
      await open(LinkedAccountPage);
      await type('email', 'ann@example.test');
      // Here undefined means leaving the field alone. For '' a real address is typed first, so
      // that the field has been changed and then emptied.
      if (parent !== undefined) {
        await type('parentEmail', 'org@example.test');
        await type('parentEmail', parent);
      }
      await click('Submit');
      const sent = http.expectOne(`${ONLINE}/v2/devices`);
      // toEqual treats a member that is undefined as absent, which is also how JSON would send it.
      expect(sent.request.body).toEqual({
        deviceId: 'dev-1',
        deviceName: 'Desk',
        system: 'Linux',
        email: 'ann@example.test',
        ...extra,
      });
      sent.flush({});
      await settle();
      expect(toastr.success).toHaveBeenCalledWith('Email Sent');
      expect(page.textContent).toContain('Email: ann@example.test');
      expect(page.textContent).not.toContain('Parent Email:');
      expect(page.querySelector('input[name="emailCode"]')).not.toBeNull();
    });

    // The field's text is listed before the general one. Status 0 is how Angular's HttpClient
    // reports a request that got no response, so that case has no body to take a text from.
    it.each([
      [
        'a refusal shows its field and general texts',
        { message: 'Check the form', data: { email: '<b>not an address</b>' } },
        { status: 422, statusText: 'Unprocessable' },
        ['<b>not an address</b>', 'Check the form'],
      ],
      [
        'no answer from the network asks to check the connection',
        null,
        { status: 0, statusText: '' },
        ['Unknown Error. Please check your internet connection.'],
      ],
    ])('%s and keeps step one', async (_name, body, status, shown) => {
      await open(LinkedAccountPage);
      await type('email', 'x');
      await click('Submit');
      http.expectOne(`${ONLINE}/v2/devices`).flush(body, status);
      await settle();
      expect(alerts()).toEqual(shown);
      // Shown as text: no element is made from the answer.
      expect(page.querySelector('.field-error b')).toBeNull();
      // The email field is still there, so the address can be corrected and submitted again.
      expect(page.querySelector('input[name="email"]')).not.toBeNull();
    });

    // Walks through the first step, submits the code and returns the confirm request unanswered,
    // so each test decides how it ends.
    async function atStepTwo() {
      await open(LinkedAccountPage);
      await type('email', 'ann@example.test');
      await type('parentEmail', 'org@example.test');
      await click('Submit');
      http.expectOne(`${ONLINE}/v2/devices`).flush({});
      await settle();
      expect(page.textContent).toContain('Parent Email: org@example.test');
      await type('emailCode', '123456');
      await click('Submit');
      const confirm = http.expectOne(`${ONLINE}/v2/devices/actions/confirm`);
      // The addresses typed in step one have to be remembered, as they are sent again beside the
      // code.
      expect(confirm.request.body).toEqual({
        deviceId: 'dev-1',
        email: 'ann@example.test',
        parentEmail: 'org@example.test',
        emailCode: '123456',
      });
      return confirm;
    }

    it('passes the confirmation on unchanged, then opens the settings page', async () => {
      // The member extra stands for content the page has no use for; finding it in the local
      // request shows that the answer is passed on whole.
      const answer = { email: 'ann@example.test', extra: [1] };
      (await atStepTwo()).flush(answer);
      await settle();
      // This request exists only once the online confirmation has been answered, so it cannot be
      // expected earlier.
      const post = http.expectOne(`${V1}/server_post`);
      expect(post.request.body).toEqual(answer);
      post.flush('');
      await settle();
      // 'Email Sent' was already shown in step one, so the last call is the one that counts.
      expect(toastr.success).toHaveBeenLastCalledWith('Device Linked');
      expect(router.url).toBe('/app/settings');
    });

    it('stays at the code step when the engine refuses the confirmation', async () => {
      // The online side accepts the code and just the local request fails; the link still counts
      // as failed, and the code field stays for another try.
      (await atStepTwo()).flush({ email: 'ann@example.test' });
      await settle();
      http.expectOne(`${V1}/server_post`).flush({ error: 'no' }, { status: 400, statusText: '' });
      await settle();
      expect(toastr.error).toHaveBeenCalledWith('Device not linked');
      expect(router.url).toBe('/app/settings/here');
      expect(page.querySelector('input[name="emailCode"]')).not.toBeNull();
    });

    // The empty message adds no alert of its own, so the field's text is the single one shown.
    it('a wrong code shows its field text; leaving while a request runs cancels it', async () => {
      (await atStepTwo()).flush(
        { message: '', data: { emailCode: 'Wrong code' } },
        { status: 400, statusText: '' },
      );
      await settle();
      expect(alerts()).toEqual(['Wrong code']);

      // The code is still in its field after the refusal, so the form can be submitted again
      // without typing.
      await click('Submit');
      const running = http.expectOne(`${ONLINE}/v2/devices/actions/confirm`);
      // Destroying the page must unsubscribe from the request, which cancels it; otherwise a late
      // answer could still act after the page is gone.
      fixture.destroy();
      expect(running.cancelled).toBe(true);
      expect(router.url).toBe('/app/settings/here');
    });
  });

  describe('unlink', () => {
    it('logs out with the empty text, then opens the settings page', async () => {
      await open(UnlinkAccountPage);
      await click('Unlink');
      const logout = http.expectOne(`${V1}/logout`);
      expect(logout.request.body).toBe('');
      logout.flush('');
      await settle();
      expect(toastr.success).toHaveBeenCalledWith('Logged out');
      expect(router.url).toBe('/app/settings');
    });

    it('stays with an error toast when logging out fails', async () => {
      await open(UnlinkAccountPage);
      await click('Unlink');
      http.expectOne(`${V1}/logout`).flush('down', { status: 500, statusText: '' });
      await settle();
      expect(toastr.error).toHaveBeenCalledWith('settings.error-logging-out');
      expect(router.url).toBe('/app/settings/here');
    });

    it('Cancel asks nothing of the engine', async () => {
      await open(UnlinkAccountPage);
      await click('Cancel');
      // Leaves by navigation alone. This names the logout address, and the teardown would also
      // catch a request to any other.
      http.expectNone(`${V1}/logout`);
      expect(router.url).toBe('/app/settings');
    });
  });

  describe('device name', () => {
    const save = () => button('Save');

    it('saves a typed name, trimmed, only when it differs from the engine name', async () => {
      await open(DeviceNamePage);
      expect(page.querySelector<HTMLInputElement>('input[name="alias"]')!.value).toBe('Desk');
      expect(save().disabled).toBe(true);
      await type('alias', '   ');
      expect(save().disabled).toBe(true);
      await type('alias', '  Den ');
      await click('Save');
      const put = http.expectOne(`${V1}/settings/alias`);
      expect([put.request.method, put.request.body]).toEqual(['PUT', 'Den']);
      put.flush('{}');
      await settle();
      expect(toastr.success).toHaveBeenCalledWith('Changes applied');
      expect(router.url).toBe('/app/settings');
    });

    it('stays with the typed name and an error toast when the engine refuses it', async () => {
      await open(DeviceNamePage);
      await type('alias', 'Den');
      await click('Save');
      http
        .expectOne(`${V1}/settings/alias`)
        .flush({ error: 'no' }, { status: 400, statusText: '' });
      await settle();
      expect(toastr.error).toHaveBeenCalledWith('The name could not be changed.');
      expect(router.url).toBe('/app/settings/here');
      expect(page.querySelector<HTMLInputElement>('input[name="alias"]')!.value).toBe('Den');
    });

    it('leads to the online service device manager only while linked', async () => {
      await open(DeviceNamePage);
      expect(button('Manage Your Devices')).toBeUndefined();
      realtime.event.next({
        event: 'EVENT_SETTINGS',
        alias: 'Desk',
        account: { account_holder: 'ann@example.test' },
      });
      await settle();
      await click('Manage Your Devices');
      expect(realtime.sent).toContainEqual(
        expect.objectContaining({ event: 'EVENT_OPEN_URL_IN_BROWSER', url: `${ONLINE}/devices` }),
      );
    });
  });
});
