/*
 * Renders the real devices list against a fake HTTP backend and a fake event stream, then reads
 * the resulting DOM. A test first calls open(), which creates the component and answers its three
 * opening requests, and may then call push() to deliver engine events. Both wait for the view to
 * settle before returning, so the expectations see the finished page. After each test the backend
 * is checked for requests that nobody expected.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { FakeRealtime } from '../../test-support/fake-realtime';
import { DevicesService } from '../../engine/devices.service';
import { UploadsService } from '../../services/uploads.service';
import { V1, configurePageTestBed, settle, testDevice } from '../../test-support/page-test-bed';
import { DevicesList } from './devices';

describe('DevicesList', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let fixture: ComponentFixture<DevicesList>;
  let host: HTMLElement;

  // Runs of white space are collapsed, so line breaks in a template do not affect the comparison.
  const text = (selector: string) =>
    [...host.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
  // The index is the position on the page: 0 is connected and 1 is disconnected while both
  // sections are drawn. The embedded list without connected devices draws just one, so 0 would
  // then be the disconnected section.
  const rows = (section: 0 | 1) => [
    ...host.querySelectorAll('.section')[section].querySelectorAll('app-device-row'),
  ];

  /** Opens the list and answers its three requests; `undefined` leaves one failing. */
  async function open(
    options: {
      devices?: object;
      sessions?: object;
      pending?: object;
      filter?: (id: string) => string;
    } = {},
  ) {
    fixture = TestBed.createComponent(DevicesList);
    // Set before the first settle, so the list is already embedded when it is first checked here.
    if (options.filter) fixture.componentRef.setInput('deviceActionFilter', options.filter);
    host = fixture.nativeElement;
    http = TestBed.inject(HttpTestingController);
    const answer = (url: string, body: object | undefined) => {
      // expectOne throws unless exactly one open request matches, so this also proves that the
      // list asks for each address once.
      const request = http.expectOne(url);
      if (body) request.flush(body);
      else request.flush('down', { status: 0, statusText: '' });
    };
    answer(`${V1}/devices`, options.devices);
    answer(`${V1}/sessions`, options.sessions);
    // Unlike the other two, this answer has a default. An empty uploads list keeps the component
    // from navigating away in tests that are not about staged files.
    answer(`${V1}/pending_uploads/`, options.pending ?? { uploads: [] });
    await settle(fixture);
  }

  const push = async (message: object) => {
    realtime.event.next(message);
    await settle(fixture);
  };

  beforeEach(() => {
    // Installed before the component exists, so that timers started by it or its services are the
    // faked ones.
    vi.useFakeTimers();
    ({ realtime } = configurePageTestBed());
  });

  afterEach(() => {
    // The fixture may be missing when a test fails before open() has created it.
    fixture?.destroy();
    http.verify();
    vi.useRealTimers();
  });

  it('lists connected and disconnected devices in the engine order, with name, system and unread pill', async () => {
    // The sessions name "m" before "w" while the devices come the other way round. The expected
    // order Work PC, Mac shows that the device list decides it.
    await open({
      devices: {
        devices: [
          testDevice('w', { alias: 'Work PC', sys_info: 'Windows 11', unread: 2 }),
          testDevice('p', { alias: 'Garden', sys_info: 'Android 14' }),
          testDevice('m', { alias: 'Mac', sys_info: 'Mac OS X 14', unread: 0 }),
        ],
      },
      sessions: { sessions: { m: { ip: '10.0.0.2' }, w: { ip: '10.0.0.3' } } },
    });
    expect(text('.section-head')).toEqual(['Connected Devices', 'Disconnected Devices']);
    expect(rows(0).map((row) => row.querySelector('.alias')!.textContent)).toEqual([
      'Work PC',
      'Mac',
    ]);
    expect(rows(1).map((row) => row.querySelector('.alias')!.textContent)).toEqual(['Garden']);
    expect(rows(0)[0].querySelector('.mdi-microsoft-windows')).not.toBeNull();
    // An unread count of 0 draws no pill at all rather than a pill with "0".
    expect(rows(0).map((row) => row.querySelector('.pill')?.textContent ?? '')).toEqual(['2', '']);
    expect(rows(0)[0].querySelector('.dot.lit')).not.toBeNull();
    expect(rows(1)[0].querySelector('.dot.lit')).toBeNull();
    // The status counts the two connected devices, not the three known ones.
    expect(text('.status')).toEqual(['2 devices ready to receive files']);
    expect(host.querySelector('app-no-connected-devices')).toBeNull();
  });

  it('without a devices array shows the search header and the no-devices view', async () => {
    // No devices are passed, so that request fails, while the sessions are answered with an empty
    // map.
    await open({ sessions: { sessions: {} } });
    expect(text('.status')).toEqual(['Looking for nearby devices…']);
    expect(host.querySelector('app-no-connected-devices')).not.toBeNull();
    expect(host.querySelectorAll('app-device-row')).toHaveLength(0);
    expect(host.querySelector('.drop-hint')).toBeNull();
  });

  it('lists known devices as disconnected until the sessions arrive, then moves them', async () => {
    // The sessions request fails here, so there is no map and both devices count as disconnected.
    // The no-devices view is still shown, because it depends on connected devices and not on known
    // ones.
    await open({ devices: { devices: [testDevice('a'), testDevice('b')] } });
    expect(rows(1)).toHaveLength(2);
    expect(host.querySelector('app-no-connected-devices')).not.toBeNull();

    // The event brings a sessions map that names only "b", so "b" moves up and "a" stays where it
    // was.
    await push({ event: 'EVENT_SESSIONS', sessions: { b: { ip: '10.0.0.2' } } });
    expect(rows(0).map((row) => row.querySelector('.alias')!.textContent)).toEqual(['b']);
    expect(rows(1).map((row) => row.querySelector('.alias')!.textContent)).toEqual(['a']);
  });

  it('shows "Typing…" in place of the system line of a connected peer only', async () => {
    await open({
      devices: {
        devices: [
          testDevice('on', { sys_info: 'Linux' }),
          testDevice('off', { sys_info: 'Linux' }),
        ],
      },
      sessions: { sessions: { on: { ip: '' } } },
    });
    // The notice names both peers, but "off" has no session and keeps its system line. The empty
    // address of "on" does not matter, since having an entry is enough to be connected.
    await push({ event: 'EVENT_PEER_TYPING', typing: ['on', 'off'] });
    expect(rows(0)[0].querySelector('.sub')!.textContent!.trim()).toBe('Typing…');
    expect(rows(1)[0].querySelector('.sub')!.textContent!.trim()).toBe('Linux');

    // Each notice carries the whole set of typing peers, so an empty list ends the typing of "on".
    await push({ event: 'EVENT_PEER_TYPING', typing: [] });
    expect(rows(0)[0].querySelector('.sub')!.textContent!.trim()).toBe('Linux');
  });

  it('marks LocalSend devices, with a name a screen reader says, and no others', async () => {
    await open({
      devices: {
        devices: [
          testDevice('ls:1', { alias: 'Phone', sys_info: 'Samsung · mobile', wire: 'localsend' }),
          testDevice('z', { alias: 'Desk', wire: 'zarn' }),
        ],
      },
      sessions: { sessions: {} },
    });
    // Neither device has a session, so both sit in the disconnected section in the order given:
    // the LocalSend one first, then the other.
    const marks = rows(1).map((row) => row.querySelector('app-localsend-mark [role="img"]'));
    expect(marks[0]!.getAttribute('aria-label')).toBe('LocalSend device');
    expect(marks[1]).toBeNull();
  });

  it('reports a click on a row to its owner', async () => {
    await open({
      devices: { devices: [testDevice('a')] },
      sessions: { sessions: { a: { ip: '' } } },
    });
    const clicked: string[] = [];
    // The row's own click event carries nothing; the list adds the device id before passing it on.
    fixture.componentInstance.deviceClicked.subscribe((id) => clicked.push(id));
    host.querySelector<HTMLButtonElement>('app-device-row button')!.click();
    expect(clicked).toEqual(['a']);
  });

  describe('embedded', () => {
    it('without connected devices shows no header, buttons, cues, connected section or no-devices view', async () => {
      await open({
        devices: { devices: [testDevice('a')] },
        sessions: { sessions: {} },
        // The filter selects nothing, so its mere presence is what makes the list embedded.
        filter: () => '',
      });
      // One selector covers all four parts, so null means that none of them was drawn.
      expect(host.querySelector('.head, .actions, .cue, app-no-connected-devices')).toBeNull();
      expect(text('.section-head')).toEqual(['Disconnected Devices']);
    });

    it('marks the rows the filter selects and redraws on the reload signal', async () => {
      const selected = new Set(['b']);
      await open({
        devices: { devices: [testDevice('a'), testDevice('b')] },
        sessions: { sessions: { a: { ip: '' }, b: { ip: '' } } },
        filter: (id) => (selected.has(id) ? 'selected' : ''),
      });
      // Needs both the selected class on the row and the check mark inside it.
      const marked = () => rows(0).map((row) => !!row.querySelector('.row.selected .check'));
      expect(marked()).toEqual([false, true]);

      // The set is changed in place and the filter function stays the same, so no input changes
      // and Angular has nothing to react to. reloadDevices() is what makes the list ask the filter
      // again, and the marks swap from "b" to "a".
      selected.add('a');
      selected.delete('b');
      TestBed.inject(DevicesService).reloadDevices();
      await settle(fixture);
      expect(marked()).toEqual([true, false]);
    });
  });

  // An answer without an uploads member is treated like an empty list: both stay at "/".
  it.each([
    [{ uploads: [{ id: 'u1', filename: 'a.txt', fileurl: '/tmp/a.txt' }] }, '/app/pending-uploads'],
    [{ uploads: [] }, '/'],
    [{}, '/'],
  ])('on open with staged files %j goes to %s', async (pending, url) => {
    // The devices and sessions requests fail here, so the navigation depends on the staged files
    // alone.
    await open({ pending });
    expect(TestBed.inject(Router).url).toBe(url);
    // When the list does navigate, the answer it received must also be held by the uploads service
    // under the same shape.
    if (url !== '/') expect(TestBed.inject(UploadsService).pendingUploads().value).toEqual(pending);
  });
});
