/*
 * Runs the settings page against a faked engine: settings records and HTTP answers are fed in by
 * hand, and the rendered rows, toasts, sent messages and navigation are checked. Before each test
 * the page is created and its opening requests are answered, so a test begins with a settled page.
 * From there a test pushes a record, clicks a row, answers the request that follows and looks at
 * the result. The page works through promises and timers, so settle has to run between an answer
 * and the check that depends on it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { SettingsPage } from './settings.page';
import { deviceManagerAddress } from './settings-rows';

// The test bed's online service sits at the page's own origin.
const DEVICE_MANAGER_ADDRESS = deviceManagerAddress('');

describe('SettingsPage', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<SettingsPage>;
  let host: HTMLElement;
  let navigated: string[];

  // Gives the first row button whose text contains the label, so a label that is also part of an
  // earlier row's text would pick that row. The page is searched again on each call, because a
  // render may replace the buttons.
  const row = (label: string) =>
    [...host.querySelectorAll<HTMLElement>('button.row')].find((b) =>
      b.textContent!.includes(label),
    );
  const rowTitles = () =>
    [...host.querySelectorAll('.row-title')].map((title) => title.textContent!.trim());
  // Plays a settings record from the engine into the realtime channel. The page swaps in the
  // record it is handed as a whole, so tests repeat the keys they still need. Each record also
  // sets off a new round of permission queries, which stay open until answerPermissions is called.
  const pushSettings = async (settings: Record<string, unknown>) => {
    bed.realtime.event.next({ event: 'EVENT_SETTINGS', ...settings });
    await settle(fixture);
  };
  /** Answers every open permission query: the named groups with their lists, the rest with none. */
  const answerPermissions = async (missing: Record<string, string[] | 'fail'> = {}) => {
    // A match takes the requests out of the open list, so a later call meets only newer queries.
    // Several rounds can be open at once; all are answered here, though the page uses only the
    // newest round.
    for (const request of http.match(
      (r) => r.method === 'GET' && r.url.startsWith(`${V1}/permissions/`),
    )) {
      // The group is the last part of the address: a query ending in /permissions/storage looks up
      // storage. A group that is not named gives undefined and falls to the empty list below.
      const answer = missing[request.request.url.split('/').pop()!];
      if (answer === 'fail') request.flush('no', { status: 500, statusText: 'Server Error' });
      else request.flush(answer ?? []);
    }
    await settle(fixture);
  };
  // Counts over everything in the sent list, so a test has to compare with an earlier count or
  // empty the list first.
  const requestSettingsSent = () =>
    bed.realtime.sent.filter((m) => (m as { event?: string }).event === 'EVENT_REQUEST_SETTINGS')
      .length;

  beforeEach(async () => {
    // The fake clock has to be in place before the page is created, because settle moves it
    // forward by 20 ms to run the timers set since then.
    vi.useFakeTimers();
    // Failed queries are logged by design.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bed = configurePageTestBed();
    http = TestBed.inject(HttpTestingController);
    navigated = [];
    // Navigation is written down instead of carried out, and the promise of true tells the page
    // that it worked. The spy must be set before the page can navigate.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation((url) => {
      navigated.push(String(url));
      return Promise.resolve(true);
    });
    fixture = TestBed.createComponent(SettingsPage);
    host = fixture.nativeElement;
    await settle(fixture);
    http.match(`${V1}/settings`).forEach((r) => r.flush({}));
    // The sync is made to fail, because a success would have the page ask for the settings a
    // second time.
    http.match(`${V1}/server_sync`).forEach((r) => r.flush('', { status: 500, statusText: 'x' }));
    http.match((r) => r.url.endsWith('/v1/app-versions')).forEach((r) => r.flush(null));
    // Each rebuild of the rows during start-up begins a permission round of its own; this closes
    // all of them, with nothing missing.
    await answerPermissions();
  });

  afterEach(() => {
    // The page goes first, while the mocks and the fake clock still stand, so its teardown does
    // not run against the real ones.
    fixture.destroy();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('asks for the settings once more after a successful sync with the online service', async () => {
    // The page from beforeEach has already had its sync refused, so a new one is made whose sync
    // is still open. Emptying the sent list drops the old page's request, which leaves the
    // constructor's request as the count of one. The reassigned fixture is the one afterEach
    // destroys.
    fixture.destroy();
    bed.realtime.sent.length = 0;
    fixture = TestBed.createComponent(SettingsPage);
    await settle(fixture);
    expect(requestSettingsSent()).toBe(1);
    http.expectOne(`${V1}/server_sync`).flush('');
    await settle(fixture);
    expect(requestSettingsSent()).toBe(2);
  });

  it('asks the engine for a switch change and shows only what the engine then says', async () => {
    await pushSettings({ alias: 'Desk', 'manually-trust-devices': false });
    const sentBefore = requestSettingsSent();
    row('Manually approve devices')!.click();
    http.expectOne({ method: 'PUT', url: `${V1}/settings/manually_trust_devices/on` }).flush('');
    await settle(fixture);
    expect(requestSettingsSent()).toBe(sentBefore + 1);
    expect(bed.toastr.success).toHaveBeenCalledWith('Changes applied');
    // The request has succeeded, yet the switch still reads false: the row is drawn from the
    // engine's record, and the next one is only pushed below.
    expect(row('Manually approve devices')!.getAttribute('aria-checked')).toBe('false');

    await pushSettings({ alias: 'Desk', 'manually-trust-devices': true });
    expect(row('Manually approve devices')!.getAttribute('aria-checked')).toBe('true');
    // The row now stands at on, so this click asks for off.
    row('Manually approve devices')!.click();
    http
      .expectOne(`${V1}/settings/manually_trust_devices/off`)
      .flush('no', { status: 500, statusText: 'Server Error' });
    await settle(fixture);
    expect(bed.toastr.error).toHaveBeenCalledWith(
      'Unknown Error. Please check your internet connection.',
    );
  });

  it('the Alias row and Edit profile lead to the device name page, linked or not', async () => {
    await pushSettings({ alias: 'Desk', account: {} });
    row('Alias')!.click();
    await pushSettings({ alias: 'Desk', account: { account_holder: 'me@x.example' } });
    // Edit profile goes through the same click handler as the Alias row, hence the same address
    // twice.
    host.querySelector<HTMLElement>('.profile button')!.click();
    expect(navigated).toEqual(['/app/settings/device-name', '/app/settings/device-name']);
    expect(bed.toastr.info).not.toHaveBeenCalled();
  });

  it('keeps the linked-account section when the account goes away while open', async () => {
    await pushSettings({
      account: { account_holder: 'me@x.example', parent_holder: 'org@x.example' },
    });
    expect(rowTitles()).toEqual(expect.arrayContaining(['Device Linked', 'Organization Email']));
    expect(host.textContent).not.toContain('Device not linked');
    // Without a holder the rows change to the unlinked text, but the page's linked flag stays up
    // once raised, so the section itself remains.
    await pushSettings({ account: {} });
    expect(rowTitles()).toContain('Not linked to any email account.');
    expect(rowTitles()).not.toContain('Organization Email');
    expect(host.textContent).not.toContain('Device not linked');
  });

  it('lists missing permissions, skipping a group that fails, and drops one once granted', async () => {
    await pushSettings({ alias: 'Desk' });
    // One failing group must not hide the others: storage answers 500 and counts as nothing
    // missing, while location still brings its row.
    await answerPermissions({ storage: 'fail', location: ['ios.permission.LOCATION'] });
    expect(host.textContent).toContain('Missing Permissions');
    row('Location')!.click();
    http.expectOne({ method: 'POST', url: `${V1}/permissions/ios.permission.LOCATION` }).flush('');
    await settle(fixture);
    // The grant takes the row out by itself, before the new round of queries it starts has been
    // answered. The empty answers below then confirm the result.
    expect(host.textContent).not.toContain('Missing Permissions');
    await answerPermissions();
    expect(host.textContent).not.toContain('Missing Permissions');
  });

  it("shows this device's key fingerprint left to right and copies it as shown", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // A stubbed global is not undone by restoreAllMocks, so the test puts it back itself at its
    // end.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await pushSettings({ alias: 'Desk', 'key-fingerprint': '0123456789abcdef' });
    const key = row('Key fingerprint')!;
    const value = key.querySelector('.row-subtitle')!;
    // Sixteen characters become four groups of four, and the copied text below carries the same
    // spaces.
    expect(value.textContent).toBe('0123 4567 89ab cdef');
    expect(value.getAttribute('dir')).toBe('ltr');
    expect(row('Alias')!.querySelector('.row-subtitle')!.getAttribute('dir')).toBeNull();
    key.click();
    await settle(fixture);
    expect(writeText).toHaveBeenCalledWith('0123 4567 89ab cdef');
    expect(bed.toastr.success).toHaveBeenCalledWith('0123 4567 89ab cdef', 'Copied');
    vi.unstubAllGlobals();
  });

  it('a useful link is copied, announced and handed to the engine in the desktop host', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // An empty object under this name is enough to put the page on its desktop path. It is deleted
    // ahead of the checks, so that a failing one cannot leave later tests in the host.
    window.zarnDesktop = {} as NonNullable<typeof window.zarnDesktop>;
    row('Manage Your Devices')!.click();
    await settle(fixture);
    delete window.zarnDesktop;
    expect(writeText).toHaveBeenCalledWith(DEVICE_MANAGER_ADDRESS);
    // One click gives two toasts: this one comes with the copy, the next from the page after the
    // copy is done.
    expect(bed.toastr.success).toHaveBeenCalledWith(DEVICE_MANAGER_ADDRESS, 'Copied');
    expect(bed.toastr.success).toHaveBeenCalledWith(DEVICE_MANAGER_ADDRESS, 'Link Opened');
    expect(bed.realtime.sent).toContainEqual({
      event: 'EVENT_OPEN_URL_IN_BROWSER',
      url: DEVICE_MANAGER_ADDRESS,
    });
    vi.unstubAllGlobals();
  });

  it('a plain tab opens a useful link in a new tab of its own', async () => {
    // Browsers also return null from open when noopener is given, so the mock answers as a real
    // tab would.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    row('Manage Your Devices')!.click();
    await settle(fixture);
    expect(open).toHaveBeenCalledWith(DEVICE_MANAGER_ADDRESS, '_blank', 'noopener');
    expect(bed.realtime.sent).not.toContainEqual(
      expect.objectContaining({ event: 'EVENT_OPEN_URL_IN_BROWSER' }),
    );
  });

  it('the Theme and Help rows open their pages', async () => {
    row('Theme')!.click();
    row('Help')!.click();
    expect(navigated).toEqual(['/app/settings/theme', '/app/help']);
  });

  it("a refused permission says so, with the engine's reason as text, and notices off drop it", async () => {
    await pushSettings({ alias: 'Desk' });
    await answerPermissions({ notifications: ['android.permission.POST_NOTIFICATIONS'] });
    row('Post Notifications')!.click();
    http
      .expectOne(`${V1}/permissions/android.permission.POST_NOTIFICATIONS`)
      .flush('{"error":"No <b>notification</b> service"}', { status: 409, statusText: 'Conflict' });
    await settle(fixture);
    expect(bed.toastr.error).toHaveBeenCalledWith(
      'No <b>notification</b> service',
      'The permission could not be granted',
      { enableHtml: false },
    );
    // The error path leaves the list alone, so the row stays and can be tried again.
    expect(host.textContent).toContain('Missing Permissions');
    // Switched off, notices need no service, so nothing is asked of the user.
    await pushSettings({ alias: 'Desk', 'desktop-notifications': false });
    // The new round leaves the notifications group out, so this answer finds no query to go to.
    // Were the group still asked, the row would come back and the check below would fail.
    await answerPermissions({ notifications: ['android.permission.POST_NOTIFICATIONS'] });
    expect(host.textContent).not.toContain('Missing Permissions');
  });

  it('the notifications switch follows the engine and confirms a change once it is taken', async () => {
    // No record so far has held a value for notifications, and without one the switch is not drawn
    // at all.
    expect(rowTitles()).not.toContain('Notifications');
    await pushSettings({ alias: 'Desk', 'desktop-notifications': true });
    const notices = () =>
      host.querySelector<HTMLElement>('[role="switch"][aria-label="Notifications"]')!;
    expect(notices().getAttribute('aria-checked')).toBe('true');
    notices().click();
    http.expectOne({ method: 'PUT', url: `${V1}/settings/desktop_notifications/off` }).flush('');
    await settle(fixture);
    expect(bed.toastr.success).toHaveBeenCalledWith('Changes applied');
    expect(notices().getAttribute('aria-checked')).toBe('true');
    await pushSettings({ alias: 'Desk', 'desktop-notifications': false });
    expect(notices().getAttribute('aria-checked')).toBe('false');
  });

  describe('LocalSend', () => {
    const running = {
      alias: 'Desk',
      localsend: true,
      'localsend-port': 53317,
      'localsend-fingerprint': 'ab'.repeat(32),
      'localsend-pin': false,
    };
    const pinField = () => host.querySelector<HTMLInputElement>('input[name="localsend-pin"]')!;
    // Compares the whole trimmed label, unlike row, and gives undefined when no such button is
    // drawn; the check on Remove PIN relies on that.
    const button = (label: string) =>
      [...host.querySelectorAll<HTMLButtonElement>('form button')].find(
        (b) => b.textContent!.trim() === label,
      );

    it('switches the server through the engine and shows the port only while it listens', async () => {
      await pushSettings(running);
      expect(rowTitles()).toEqual(
        expect.arrayContaining(['Reachable over LocalSend', 'LocalSend port', 'Scan the network']),
      );
      row('Reachable over LocalSend')!.click();
      http.expectOne({ method: 'PUT', url: `${V1}/settings/localsend/off` }).flush('');
      await settle(fixture);
      expect(bed.toastr.success).toHaveBeenCalledWith('Changes applied');
      // A server that does not listen is given here as port 0, and the port row must go with it.
      await pushSettings({ ...running, localsend: false, 'localsend-port': 0 });
      expect(row('Reachable over LocalSend')!.getAttribute('aria-checked')).toBe('false');
      expect(rowTitles()).not.toContain('LocalSend port');
    });

    it('shows no LocalSend section for an engine that does not speak it', async () => {
      await pushSettings({ alias: 'Desk' });
      expect(host.querySelector('.localsend')).toBeNull();
    });

    it('sends the receive PIN as typed, empties the field at once, and never sends an empty one', async () => {
      await pushSettings(running);
      // The field is still empty, so this click must end before a request is made: an empty body
      // is what removes a PIN.
      button('Save PIN')!.click();
      http.expectNone(`${V1}/settings/localsend_pin`);
      // The blanks are there to show that nothing is trimmed. No input event is needed, since the
      // page reads the value from the element when the button is clicked.
      pinField().value = ' 12 34 ';
      button('Save PIN')!.click();
      expect(pinField().value).toBe('');
      const refused = http.expectOne({ method: 'PUT', url: `${V1}/settings/localsend_pin` });
      expect(refused.request.body).toBe(' 12 34 ');
      refused.flush('no', { status: 500, statusText: 'Server Error' });
      await settle(fixture);
      expect(bed.toastr.error).toHaveBeenCalledWith('The PIN could not be saved.');
      // Whatever failed, the PIN is not written to the console.
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('12 34');

      pinField().value = '5678';
      button('Save PIN')!.click();
      http.expectOne(`${V1}/settings/localsend_pin`).flush('');
      await settle(fixture);
      expect(bed.toastr.success).toHaveBeenCalledWith('Changes applied');
      // A successful save does not bring the button by itself; it waits for a record that says a
      // PIN is set.
      expect(button('Remove PIN')).toBeUndefined();
      await pushSettings({ ...running, 'localsend-pin': true });
      expect(host.textContent).toContain('Set: LocalSend senders must give this PIN.');
      button('Remove PIN')!.click();
      const removal = http.expectOne(`${V1}/settings/localsend_pin`);
      expect(removal.request.body).toBe('');
      removal.flush('');
    });

    it('scans only when asked, and says it has begun', async () => {
      await pushSettings(running);
      // Drawing the section must not start a scan, so no request may exist before the click.
      http.expectNone(`${V1}/localsend/scan`);
      row('Scan the network')!.click();
      http.expectOne({ method: 'POST', url: `${V1}/localsend/scan` }).flush('{}');
      await settle(fixture);
      expect(bed.toastr.success).toHaveBeenCalledWith(
        'Scanning the network for LocalSend devices…',
      );
    });
  });
});
