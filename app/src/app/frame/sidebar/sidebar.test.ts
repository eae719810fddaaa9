/*
 * Covers the sidebar in two layers. The label helpers are called directly with plain values, then
 * the component is rendered and its DOM read for texts, selection, badges, clicks and the transfer
 * indicator. The rendered tests share a fake realtime source and a small English dictionary, both
 * set up anew before each test.
 */
import { TestBed } from '@angular/core/testing';

import { TranslateService } from '../../core/i18n/translate.service';
import { FakeRealtime, transferStatsMessage } from '../../test-support/fake-realtime';
import { renderWidget } from '../../test-support/render-widget';
import { MenuItem, generateMenu } from '../menu';
import { connectionTitle, entryLabel, networkLine } from '../sidebar-labels';
import { SidebarComponent } from './sidebar.component';

/**
 * Starts from the generated Wi-Fi entry, so each case states only the fields it changes; an
 * explicit undefined in `over` clears the field.
 */
const item = (over: Partial<MenuItem>): MenuItem => ({ ...generateMenu(0, '')[0], ...over });

describe('sidebar labels', () => {
  // Returns the key itself when there is no text for it. entryLabel relies on that convention to
  // recognise a missing translation.
  const translate = (key: string) => ({ 'menu.wifi': 'WLAN' })[key] ?? key;

  it.each<[string, Partial<MenuItem>, string]>([
    ['the translation of the key', { titleKey: 'menu.wifi', title: 'Wi-Fi' }, 'WLAN'],
    [
      'the title when the key has no translation',
      { titleKey: 'menu.none', title: 'Wi-Fi' },
      'Wi-Fi',
    ],
    ['the id when neither helps', { titleKey: 'menu.none', title: '', id: 'wifi' }, 'wifi'],
    ['the title without a key', { titleKey: undefined, title: 'Wi-Fi' }, 'Wi-Fi'],
    ['the id without key or title', { titleKey: '', title: '', id: 'wifi' }, 'wifi'],
  ])('an entry shows %s', (_, over, label) => {
    // The fallback runs from translation to title to id. An empty titleKey counts as none and an
    // empty title is skipped, so "menu.none" with no title ends at "wifi".
    expect(entryLabel(item(over), translate)).toBe(label);
  });

  it.each([
    ['Home', { text: 'Home', translate: false }],
    ['', null],
    ['not-connected-to-wifi', null],
    ['missing-location-permission', { text: 'app.missing-location-permission', translate: true }],
  ])('network "%s" gives the line %j', (ssid, line) => {
    // A real network name passes through with translate false, so it is never looked up as a key;
    // an empty name and the not-connected marker both give no line.
    expect(networkLine(ssid)).toEqual(line);
  });

  // The box speaks of Wi-Fi only: a wired network is not "Offline".
  it.each<[boolean, string, string]>([
    [true, 'Home', 'v6.connected'],
    [false, 'not-connected-to-wifi', 'v6.no-wifi'],
    [false, '', 'v6.no-wifi'],
    [false, 'missing-location-permission', 'app.wifi'],
  ])('connected %s on network "%s" is titled %s', (connected, ssid, key) => {
    // The connected flag is tested first. The network value matters only while disconnected, where
    // just the missing permission changes the title.
    expect(connectionTitle(connected, ssid)).toBe(key);
  });
});

describe('SidebarComponent', () => {
  let realtime: FakeRealtime;

  beforeEach(() => {
    vi.useFakeTimers();
    realtime = new FakeRealtime();
    TestBed.configureTestingModule({ providers: [realtime.provider()] });
    // The English text for Devices deliberately differs from its built-in title, so seeing
    // "Geräte" proves the dictionary was used and not the fallback.
    TestBed.inject(TranslateService).init(
      {
        en: {
          'v6.this-device': 'This device',
          'v6.online': 'Online',
          'v6.connected': 'Connected',
          'v6.offline': 'Offline',
          'v6.no-wifi': 'No Wi-Fi',
          'app.missing-location-permission': 'Missing Location Permission',
          'menu.devices': 'Geräte',
        },
      },
      'en',
    );
  });

  afterEach(() => vi.useRealTimers());

  async function render(inputs: Record<string, unknown>) {
    const widget = await renderWidget(SidebarComponent, inputs);
    // Collapses whitespace runs from the template, and gives null for an absent element, which
    // keeps "not drawn" distinct from "drawn empty".
    const text = (selector: string, within: Element = widget.host) =>
      within.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    return { ...widget, text };
  }

  it.each([
    [
      '"?" and "This device" for an empty name, and no address line without an address',
      { deviceName: '', deviceIp: '', networkSsid: 'not-connected-to-wifi', connected: false },
      ['?', 'This device', null, 'No Wi-Fi', null],
    ],
    [
      'the initial, the address and the network while connected',
      { deviceName: 'élan', deviceIp: '10.0.0.7', networkSsid: 'Home <5G>', connected: true },
      ['É', 'élan', 'Online · 10.0.0.7', 'Connected', 'Home <5G>'],
    ],
  ])('shows %s', async (_name, inputs, shown) => {
    const { text } = await render(inputs);
    // "Home <5G>" must come out unchanged, showing that a network name is rendered as text and not
    // as markup. The first case expects null for the address and network, so those elements must
    // be absent.
    expect([
      text('.avatar'),
      text('.name'),
      text('.address'),
      text('.connection .title'),
      text('.network'),
    ]).toEqual(shown);
  });

  it('names the missing location permission', async () => {
    const { text } = await render({ networkSsid: 'missing-location-permission' });
    expect(text('.network')).toBe('Missing Location Permission');
  });

  it('marks the selected entry, shows badges, and reports clicks', async () => {
    const { fixture, host, text } = await render({
      items: generateMenu(120, 'not_ok'),
      selectedId: 'devices',
    });
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('button.entry')];
    // `text` is scoped to each button here; without the second argument it would find the first
    // match in the whole sidebar every time.
    expect(buttons.map((b) => [text('.label', b), text('.badge', b)])).toEqual([
      ['Wi-Fi', '!'],
      ['Geräte', '99+'],
      ['Transfers', null],
      ['Insights', null],
      ['WebShare', null],
      ['Settings', null],
    ]);
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([
      null,
      'page',
      null,
      null,
      null,
      null,
    ]);

    const clicked: string[] = [];
    fixture.componentInstance.navClicked.subscribe((i) => clicked.push(i.id));
    // The handler emits synchronously, so the result can be checked without settling.
    buttons[0].click();
    expect(clicked).toEqual(['wifi']);
  });

  it('puts the ring and the percentage on Transfers while a transfer runs, until Transfers is clicked', async () => {
    const { host, text, settle } = await render({
      items: generateMenu(0, ''),
      selectedId: 'devices',
    });
    realtime.event.next(transferStatsMessage({ speed: 10, size: 200, received: 50 }));
    await settle();
    expect(host.querySelector('app-progress-ring')).not.toBeNull();
    // 50 of 200 bytes received is 25 %.
    expect(text('.pill')).toBe('25%');

    realtime.event.next(transferStatsMessage({ speed: 0, size: 200, received: 200 }));
    await settle();
    expect(text('.pill')).toBe('100%');
    // Empty statistics after the end don't reset the figure: the pill keeps 100 % until the user
    // opens Transfers.
    realtime.event.next(transferStatsMessage({ speed: 0, size: 0, received: 0 }));
    await settle();
    expect(text('.pill')).toBe('100%');

    // Index 2 is Transfers in the generated order. Its click switches the indicator off, so ring
    // and pill both vanish.
    host.querySelectorAll<HTMLButtonElement>('button.entry')[2].click();
    await settle();
    expect([host.querySelector('app-progress-ring'), text('.pill')]).toEqual([null, null]);
  });
});
