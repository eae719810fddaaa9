/*
 * Checks the two halves of the scroll logic: the arithmetic behind the up and down flags, from
 * plain numbers, and the choice of the scrolling ancestor, on a small tree of nested elements with
 * styles and heights set by hand.
 */
import { findScrollContainer, scrollStateOf } from './scroll-state';

/**
 * Both heights are read-only getters on the prototype, so plain assignment cannot set them; an own
 * property shadows them.
 */
function sized(element: HTMLElement, scrollHeight: number, clientHeight: number): HTMLElement {
  Object.defineProperty(element, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(element, 'clientHeight', { value: clientHeight, configurable: true });
  return element;
}

describe('scroll state', () => {
  it.each([
    // offset, content, visible → up, down
    [0, 1000, 400, false, true],
    [8, 1000, 400, false, true],
    [9, 1000, 400, true, true],
    [592, 1000, 400, true, false],
    [591, 1000, 400, true, true],
    [0, 408, 400, false, false],
    [0, 409, 400, false, true],
    [0, 300, 400, false, false],
  ])(
    'at %i of %i px shown %i px high: up %s, down %s',
    (scrollTop, scrollHeight, clientHeight, up, down) => {
      // With 1000 px of content shown 400 px high the range is 600 and the slack 8: offset 591 is
      // below 592 and can go down, 592 cannot. A range of 8 (408 - 400) counts as nothing to
      // scroll.
      expect(scrollStateOf({ scrollTop, scrollHeight, clientHeight })).toEqual({
        canScrollUp: up,
        canScrollDown: down,
      });
    },
  );

  describe('container', () => {
    let outer: HTMLElement;
    let inner: HTMLElement;
    let list: HTMLElement;

    beforeEach(() => {
      outer = document.createElement('div');
      inner = document.createElement('div');
      list = document.createElement('app-devices');
      outer.appendChild(inner).appendChild(list);
      document.body.appendChild(outer);
    });

    afterEach(() => outer.remove());

    it('prefers the nearest ancestor that has something to scroll', () => {
      inner.style.overflowY = 'auto';
      outer.style.overflowY = 'scroll';
      sized(inner, 300, 300);
      sized(outer, 900, 300);
      // The inner element is nearer but has 300 px in 300 px, so the outer one with 900 in 300 is
      // taken.
      expect(findScrollContainer(list, window)).toBe(outer);
    });

    it('falls back to the nearest ancestor that could scroll', () => {
      inner.style.overflowY = 'auto';
      outer.style.overflowY = 'auto';
      expect(findScrollContainer(list, window)).toBe(inner);
    });

    it('has none when no ancestor below the body scrolls', () => {
      document.body.style.overflowY = 'auto';
      sized(document.body, 2000, 300);
      expect(findScrollContainer(list, window)).toBeUndefined();
      // The body outlives the test, and removing `outer` does not reset its style.
      document.body.style.overflowY = '';
    });
  });
});
