/*
 * Checks which window edges the menu is fixed to, when the service closes an open menu, and how
 * the component draws and runs an entry. The service tests use a fake clock and dispatch DOM
 * events, so the capturing window listeners and the 100 ms delay are exercised together. The
 * component test runs on real time and clears the menu itself at the end.
 */
import { TestBed } from '@angular/core/testing';
import { ContextMenuComponent } from './context-menu.component';
import { ContextMenuService } from './context-menu.service';
import { menuPlacement } from './menu-placement';

describe('menuPlacement', () => {
  // The comparison with the middle is strict: in a width of 1000, x 499 keeps left 499, while x
  // 500 no longer counts as the left half and gets right 1000 - 500 = 500.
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

describe('ContextMenuService dismissal', () => {
  let menus: ContextMenuService;
  const items = [{ id: 'copy', text: 'Copy' }];
  const click = (target: EventTarget = document.body) =>
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // Does not bubble, so above its target it can be seen in the capturing phase only.
  const scroll = (target: EventTarget) => target.dispatchEvent(new Event('scroll'));

  beforeEach(() => {
    vi.useFakeTimers();
    menus = TestBed.inject(ContextMenuService);
  });

  afterEach(() => {
    // Takes the listeners off the window, which the next test shares, and cancels a waiting timer
    // while the clock is still the fake one.
    menus.clear();
    vi.useRealTimers();
  });

  it('opens at the asked position', () => {
    menus.showItems(12, 34, items);
    expect(menus.contextMenu.value).toEqual({ x: 12, y: 34, items });
  });

  it('closes at once on a scroll anywhere, even one that does not bubble', () => {
    const inner = document.body.appendChild(document.createElement('div'));
    menus.showItems(0, 0, items);
    scroll(inner);
    expect(menus.contextMenu.value).toBeNull();
    inner.remove();
  });

  it('closes 100 ms after a click, the last click restarting the wait', () => {
    menus.showItems(0, 0, items);
    click();
    vi.advanceTimersByTime(60);
    click();
    // The second click, at 60 ms, moves the end from 100 to 160 ms; 60 + 99 = 159 is still one
    // short.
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
    // This handler runs when the click has already passed the window's capturing phase, so the
    // listener added here first hears the next click.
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
    // The clock now stands at 150 ms, past the 100 ms at which the first menu's timer was due.
    vi.advanceTimersByTime(100);
    expect(menus.contextMenu.value?.x).toBe(1);

    menus.clear();
    const next = vi.fn();
    menus.contextMenu.subscribe(next);
    // A BehaviorSubject hands its current value to a new subscriber; that call must not count.
    next.mockClear();
    scroll(window);
    click();
    vi.advanceTimersByTime(100);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('ContextMenuComponent', () => {
  it('places the card towards the larger area and runs the entry action without default handling', async () => {
    const fixture = TestBed.createComponent(ContextMenuComponent);
    const menus = TestBed.inject(ContextMenuService);
    const action = vi.fn();
    await fixture.whenStable();
    // An x 100 pixels from the right edge fixes the card at right 100, given a window at least 200
    // pixels wide. The text holds markup to show that interpolation prints it as plain characters.
    menus.showItems(window.innerWidth - 100, 20, [{ id: 'delete', text: '<b>Delete</b>', action }]);
    await fixture.whenStable();

    const card: HTMLElement = fixture.nativeElement.querySelector('[role="menu"]');
    expect(card.style.right).toBe('100px');
    expect(card.style.top).toBe('20px');
    expect(card.style.left).toBe('');
    const entry: HTMLButtonElement = card.querySelector('[role="menuitem"]')!;
    expect(entry.textContent!.trim()).toBe('<b>Delete</b>');

    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    entry.dispatchEvent(event);
    expect(action).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);
    menus.clear();
  });
});
