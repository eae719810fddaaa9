/*
 * Checks where a context menu opens, what closes it and where focus goes, from plain geometry up
 * to the rendered overlay. The placement and visibility tables need no service. The dismissal
 * cases drive the service with synthetic events on a fake clock and read the result from its
 * current state. The component cases render that same state, so they create a fixture first and
 * let it settle before querying the document.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ContextMenuComponent } from './context-menu.component';
import { ContextMenuService } from './context-menu.service';
import { isShown, menuPlacement } from './menu-placement';

describe('menuPlacement', () => {
  // The comparison with half the window is strict, so the exact middle counts as the right and
  // bottom half: at x = 500 of 1000, 500 < 500 fails and right becomes 1000 - 500 = 500, while 499
  // still sets left.
  it.each([
    // x, y, width, height → left, right, top, bottom
    [10, 10, 1000, 800, 10, null, 10, null],
    [900, 10, 1000, 800, null, 100, 10, null],
    [10, 700, 1000, 800, 10, null, null, 100],
    [900, 700, 1000, 800, null, 100, null, 100],
    [500, 400, 1000, 800, null, 500, null, 400],
    [499, 399, 1000, 800, 499, null, 399, null],
  ])('at (%i, %i) in %ix%i', (x, y, width, height, left, right, top, bottom) => {
    expect(menuPlacement(x, y, width, height)).toEqual({ left, right, top, bottom });
  });
});

describe('isShown', () => {
  const box = (top: number, bottom: number) =>
    ({ left: 0, right: 100, top, bottom, width: 100, height: bottom - top }) as DOMRect;

  // Clipping keeps the larger top and the smaller bottom: 30..70 in 50..300 leaves 50..70, which
  // is shown, while 10..40 leaves 50..40, which is empty. In the last row the scroller would show
  // the anchor, but the window's top edge at 0 has already left 0..-20.
  it.each([
    // anchor top/bottom, clipping parent top/bottom → shown
    [100, 140, 50, 300, true],
    [30, 70, 50, 300, true],
    [10, 40, 50, 300, false],
    [310, 350, 50, 300, false],
    [-60, -20, -100, 300, false],
  ])('anchor %i..%i in a scroller %i..%i', (top, bottom, parentTop, parentBottom, shown) => {
    const scroller = document.body.appendChild(document.createElement('div'));
    scroller.style.overflowY = 'auto';
    const anchor = scroller.appendChild(document.createElement('button'));
    scroller.getBoundingClientRect = () => box(parentTop, parentBottom);
    anchor.getBoundingClientRect = () => box(top, bottom);
    expect(isShown(anchor, window)).toBe(shown);
    // Removing the scroller detaches the anchor with it, and a detached element counts as hidden
    // whatever its stubbed rectangle says.
    scroller.remove();
    expect(isShown(anchor, window)).toBe(false);
  });
});

describe('ContextMenuService dismissal', () => {
  let menus: ContextMenuService;
  const items = [{ id: 'copy', text: 'Copy' }];
  const click = (target: EventTarget = document.body) =>
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const scroll = (target: EventTarget) => target.dispatchEvent(new Event('scroll'));

  beforeEach(() => {
    vi.useFakeTimers();
    menus = TestBed.inject(ContextMenuService);
  });

  afterEach(() => {
    // Cancels a pending timer while the fake clock is still in place, and removes the click
    // listener, which would otherwise stay on the shared window after the test.
    menus.clear();
    vi.useRealTimers();
  });

  it('opens at the asked position', () => {
    menus.showItems(12, 34, items);
    expect(menus.contextMenu.value).toEqual({ x: 12, y: 34, items });
  });

  it('closes when a navigation starts', async () => {
    // The injector used in beforeEach can no longer be configured, so it is dropped and the
    // service fetched again; it has to listen to the same router that navigates below.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', children: [] }])] });
    menus = TestBed.inject(ContextMenuService);
    menus.showItems(0, 0, items);
    await TestBed.inject(Router).navigateByUrl('/elsewhere');
    expect(menus.contextMenu.value).toBeNull();
  });

  it('opened from the keyboard, stays beside the focused control and gives focus back to it', () => {
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    // The service remembers that the last input was a key, so the focused button becomes the
    // anchor and no element is looked up at (0, 0).
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    menus.showItems(0, 0, items);
    expect(menus.contextMenu.value).toEqual({
      items,
      x: 0,
      y: 0,
      anchor: opener,
      byKeyboard: true,
      returnFocus: opener,
    });
    opener.remove();
  });

  it('closes 100 ms after a click, the last click restarting the wait', () => {
    menus.showItems(0, 0, items);
    click();
    vi.advanceTimersByTime(60);
    // Replaces the timer due at 100 ms with one due at 160: at 159 the menu is still open, at 160
    // it is gone.
    click();
    vi.advanceTimersByTime(99);
    expect(menus.contextMenu.value).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(menus.contextMenu.value).toBeNull();
  });

  it('sees clicks that inner handlers stop', () => {
    const inner = document.body.appendChild(document.createElement('button'));
    inner.addEventListener('click', (event) => event.stopPropagation());
    menus.showItems(0, 0, items);
    click(inner);
    vi.advanceTimersByTime(100);
    expect(menus.contextMenu.value).toBeNull();
    inner.remove();
  });

  it('is not closed by the click that opened it', () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // The window's listener is added while the click is already at the button, past the window's
    // capture phase, so this click starts no timer.
    opener.addEventListener('click', () => menus.showItems(5, 5, items));
    click(opener);
    vi.advanceTimersByTime(500);
    expect(menus.contextMenu.value).not.toBeNull();
    opener.remove();
  });

  it('a new menu cancels the old timer and a cleared menu stops watching', () => {
    menus.showItems(0, 0, items);
    click();
    vi.advanceTimersByTime(50);
    menus.showItems(1, 1, items);
    vi.advanceTimersByTime(100);
    expect(menus.contextMenu.value?.x).toBe(1);

    menus.clear();
    const next = vi.fn();
    menus.contextMenu.subscribe(next);
    // A BehaviorSubject hands its current value to a new subscriber at once; that call must not
    // count.
    next.mockClear();
    scroll(window);
    click();
    vi.advanceTimersByTime(100);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('ContextMenuComponent', () => {
  it('shows the entries as text with focus on the first, runs an entry without default handling, and Escape gives focus back', async () => {
    const fixture = TestBed.createComponent(ContextMenuComponent);
    const menus = TestBed.inject(ContextMenuService);
    const action = vi.fn();
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    await fixture.whenStable();
    menus.showItems(10, 20, [
      { id: 'delete', text: '<b>Delete</b>', action },
      { id: 'keep', text: 'Keep' },
    ]);
    await fixture.whenStable();

    const card = document.querySelector<HTMLElement>('.cdk-overlay-pane [role="menu"]')!;
    const entries = [...card.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    expect(entries.map((entry) => entry.textContent!.trim())).toEqual(['<b>Delete</b>', 'Keep']);
    expect(card.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(entries[0]);

    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    entries[0].dispatchEvent(event);
    expect(action).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);

    // The click above only started the 100 ms wait, and no timer can fire within this synchronous
    // stretch, so the menu is still open for Escape to close.
    entries[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menus.contextMenu.value).toBeNull();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('keeps a menu that an entry opened in its place', async () => {
    const fixture = TestBed.createComponent(ContextMenuComponent);
    const menus = TestBed.inject(ContextMenuService);
    const confirm = [{ id: 'yes', text: 'Yes' }];
    menus.showItems(10, 20, [
      { id: 'delete', text: 'Delete', action: () => menus.showItems(10, 20, confirm) },
    ]);
    await fixture.whenStable();
    vi.useFakeTimers();
    // The window's capturing listener starts the dismissal timer before the entry's action runs;
    // showItems in the action then cancels it, so the new menu outlasts the 500 ms below.
    document.querySelector<HTMLElement>('[role="menuitem"]')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(menus.contextMenu.value?.items).toBe(confirm);
    expect(document.querySelector('[role="menuitem"]')?.textContent?.trim()).toBe('Yes');
    menus.clear();
    vi.useRealTimers();
  });
});
