/*
 * Renders the navigation bar with real menu entries and reads the result from the DOM: labels,
 * active marker, titles, badges, the transfer ring and the vertical layout. A fake realtime source
 * supplies the transfer statistics, and the inputs play the part of the parent that owns the
 * selection. After a click, an event or a changed input, a test has to await settle before it
 * reads the page again.
 */
import { TestBed } from '@angular/core/testing';

import { TranslateService } from '../../core/i18n/translate.service';
import { FakeRealtime, transferStatsMessage } from '../../test-support/fake-realtime';
import { renderWidget } from '../../test-support/render-widget';
import { MenuItem, generateMenu } from '../menu';
import { NavigationViewComponent } from './navigation-view.component';

describe('NavigationViewComponent', () => {
  let realtime: FakeRealtime;

  beforeEach(() => {
    vi.useFakeTimers();
    realtime = new FakeRealtime();
    TestBed.configureTestingModule({ providers: [realtime.provider()] });
    // Only the Devices key has a German text. The other entries therefore show their fallback
    // titles, which covers both paths of the label lookup in one rendering.
    TestBed.inject(TranslateService).init({ de: { 'menu.devices': 'Geräte' } }, 'de');
  });

  // Real timers come back after each test, so the faked clock doesn't leak into later ones.
  afterEach(() => vi.useRealTimers());

  async function render(inputs: Record<string, unknown>) {
    const { fixture, host, settle } = await renderWidget(NavigationViewComponent, inputs);
    // Queried anew on each call, so that shown() reflects the DOM after the latest settle.
    const entries = () => [...host.querySelectorAll<HTMLButtonElement>('button.primary')];
    const shown = () =>
      entries().map((b) => [
        b.getAttribute('aria-label'),
        b.getAttribute('aria-current'),
        b.querySelector('.title')?.textContent ?? null,
        b.querySelector('.badge')?.textContent ?? null,
      ]);
    return { fixture, host, entries, shown, settle };
  }

  it('raises the active entry with its title in the shown language, names every entry and badges them', async () => {
    const { shown } = await render({
      primaryMenuItems: generateMenu(120, ''),
      selectedMenuItem: 'devices',
    });
    // A count of 120 becomes "99+" and joins the accessible name. Wi-Fi has an empty badge, which
    // draws no badge element and adds nothing to its name.
    expect(shown()).toEqual([
      ['Wi-Fi', null, null, null],
      ['Geräte 99+', 'page', 'Geräte', '99+'],
      ['Transfers', null, null, null],
      ['Insights', null, null, null],
      ['WebShare', null, null, null],
      ['Settings', null, null, null],
    ]);
  });

  it('reports a clicked entry and leaves the selection to the page that opens', async () => {
    const { fixture, entries, shown, settle } = await render({
      primaryMenuItems: generateMenu(0, ''),
      selectedMenuItem: 'devices',
    });
    const clicked: MenuItem[] = [];
    fixture.componentInstance.navClicked.subscribe((item) => clicked.push(item));
    entries()[5].click();
    await settle();
    expect(clicked.map((item) => item.route)).toEqual(['/app/settings']);
    // The click only emitted the item; aria-current follows the selectedMenuItem input, so it
    // stays on Devices until the next step changes that input.
    expect(shown().map(([, current]) => current)).toEqual([null, 'page', null, null, null, null]);

    fixture.componentRef.setInput('selectedMenuItem', 'wifi');
    await settle();
    expect(shown()[0][1]).toBe('page');
  });

  it('rings the Transfers entry while a transfer runs, until it is clicked', async () => {
    const { host, entries, settle } = await render({
      primaryMenuItems: generateMenu(0, ''),
      selectedMenuItem: 'devices',
    });
    const ring = () => entries()[2].querySelector('app-progress-ring');
    expect(ring()).toBeNull();
    realtime.event.next(transferStatsMessage({ speed: 1, size: 4, received: 1 }));
    await settle();
    // One of four bytes is 25 %, so three quarters of the circumference of a circle with radius 16
    // stay undrawn: about 75.4 of 100.5.
    expect(ring()?.querySelector('.arc')?.getAttribute('stroke-dashoffset')).toBe(
      String(2 * Math.PI * 16 * 0.75),
    );
    // Clicking Transfers also switches the indicator off, which is what removes the ring here.
    entries()[2].click();
    await settle();
    expect(ring()).toBeNull();
    expect(host.querySelectorAll('app-progress-ring').length).toBe(0);
  });

  it('lays the entries out as a column when vertical, the secondary ones after the spacer', async () => {
    // The copy keeps the Settings entry's titleKey, "menu.settings", which has no translation
    // here, so "Help" has to come from the title.
    const secondary: MenuItem = {
      ...generateMenu(0, '')[5],
      id: 'help',
      title: 'Help',
      icon: 'help',
    };
    const { host } = await render({
      primaryMenuItems: generateMenu(0, '').slice(0, 2),
      secondaryMenuItems: [secondary],
      direction: 'vertical',
    });
    expect(host.classList.contains('vertical')).toBe(true);
    // Only the first class of each child is compared, which leaves out further classes such as
    // "secondary".
    const order = [...host.querySelector('.bar')!.children].map((el) => el.className.split(' ')[0]);
    expect(order).toEqual(['top-filler', 'entry', 'entry', 'spacer', 'entry']);
    expect(host.querySelector('.secondary')?.textContent?.trim()).toBe('Help');
  });
});
