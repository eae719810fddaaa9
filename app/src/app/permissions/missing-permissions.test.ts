/*
 * These specs drive the missing-permission card through a fake HTTP backend and a fake event
 * stream. A settings record starts a walk over the permission groups, answerWalk() replies to one
 * group after the other, and the card's title shows where the walk stopped. afterEach() verifies
 * that no request is left over, so each spec must list exactly the queries its walks send.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { PageTestBed, V1, configurePageTestBed, settle } from '../test-support/page-test-bed';
import { MissingPermissions } from './missing-permissions';

const NOTIFY = 'android.permission.POST_NOTIFICATIONS';
const STORE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LOCATE = 'macos.permission.LOCATION';

describe('MissingPermissions', () => {
  let bed: PageTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<MissingPermissions>;
  let host: HTMLElement;

  const title = () => host.querySelector('h2')?.textContent?.trim();
  const button = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent!.includes(label))!;
  const pushSettings = async (settings: Record<string, unknown>) => {
    bed.realtime.event.next({ event: 'EVENT_SETTINGS', ...settings });
    await settle(fixture);
  };
  /** Answers the walk's queries group by group: a list, or undefined for a failed query. */
  const answerWalk = async (answers: Record<string, string[] | undefined>) => {
    for (const [group, names] of Object.entries(answers)) {
      const request = http.expectOne(`${V1}/permissions/${group}`);
      // An empty list is truthy and is sent as a normal answer; only undefined turns into a 500.
      if (names) request.flush(names);
      else request.flush({ error: 'broken' }, { status: 500, statusText: 'Error' });
      // The next group is queried only after this one is answered, so expectOne() in the next
      // round needs the walk to have moved on.
      await settle(fixture);
    }
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    // Without this object on window the component sends no query, as the plain browser spec at the
    // end shows.
    (window as { zarnDesktop?: object }).zarnDesktop = {};
    bed = configurePageTestBed();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(MissingPermissions);
    host = fixture.nativeElement;
    await settle(fixture);
  });

  afterEach(() => {
    fixture.destroy();
    // verify() also counts cancelled requests by default, so an unanswered query fails the spec
    // even though destroy() came first.
    http.verify();
    delete (window as { zarnDesktop?: object }).zarnDesktop;
    vi.useRealTimers();
  });

  it('waits for a settings record, then shows the first missing name that is not skipped', async () => {
    http.expectNone(() => true);
    // A blank and an empty piece skip nothing; the failing group is passed over.
    await pushSettings({ 'skipped-permissions': ` ,,${STORE}, ` });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The storage name is skipped, the location query fails and the third group is empty, so the
    // walk runs on to the notifications.
    await answerWalk({ storage: [STORE], location: undefined, 'nearby-wifi-devices': [] });
    await answerWalk({ media: [], notifications: [NOTIFY] });
    expect(title()).toBe('Post Notifications');
    expect(host.textContent).toContain('This permission is needed to post timely notifications.');
  });

  it('hides at once on Skip and shows the next missing name from the answered list', async () => {
    await pushSettings({});
    await answerWalk({ storage: [STORE] });
    button('Skip').click();
    await settle(fixture);
    // The card is gone before the skip request has been answered.
    expect(title()).toBeUndefined();
    const skip = http.expectOne(`${V1}/settings/skip_permission`);
    expect(skip.request.body).toBe(STORE);
    skip.flush(STORE);
    await settle(fixture);
    // The storage group still reports the same name, but the reply above put it on the skipped
    // list, so the walk goes on and stops at the location.
    await answerWalk({ storage: [STORE], location: [LOCATE] });
    expect(title()).toBe('Location');
  });

  it('checks again after a grant and shows the reason of a refused one', async () => {
    await pushSettings({});
    await answerWalk({ storage: [STORE] });
    button('Grant Permission').click();
    await settle(fixture);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    http
      .expectOne({ method: 'POST', url: `${V1}/permissions/${STORE}` })
      .flush(JSON.stringify({ error: 'The folder <b>x</b> cannot be created' }), {
        status: 409,
        statusText: 'Conflict',
      });
    await settle(fixture);
    expect(bed.toastr.error).toHaveBeenCalledWith('The folder <b>x</b> cannot be created');

    // The refusal left the card in place, so the same button can be clicked again.
    button('Grant Permission').click();
    await settle(fixture);
    http.expectOne({ method: 'POST', url: `${V1}/permissions/${STORE}` }).flush('');
    await settle(fixture);
    await answerWalk({ storage: [], location: [], 'nearby-wifi-devices': [], media: [] });
    await answerWalk({ notifications: [] });
    expect(title()).toBeUndefined();
  });
});

describe('MissingPermissions in a plain browser', () => {
  it('never asks and never shows', async () => {
    vi.useFakeTimers();
    const bed = configurePageTestBed();
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(MissingPermissions);
    // The settings record does arrive here, so the silence is due to the absent window object and
    // not to a walk that was never triggered.
    bed.realtime.event.next({ event: 'EVENT_SETTINGS' });
    await settle(fixture);
    http.verify();
    expect(fixture.nativeElement.querySelector('section')).toBeNull();
    fixture.destroy();
    vi.useRealTimers();
  });
});
