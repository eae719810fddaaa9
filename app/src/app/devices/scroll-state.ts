// Where a list scrolls and whether there is more of it above or below.

/** Less than this much left to scroll counts as none, so the indicators do not flicker at the edges. */
export const SCROLL_SLACK_PX = 8;

export interface ScrollState {
  canScrollUp: boolean;
  canScrollDown: boolean;
}

export const NO_SCROLL: ScrollState = { canScrollUp: false, canScrollDown: false };

export function scrollStateOf(
  element: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>,
): ScrollState {
  const range = element.scrollHeight - element.clientHeight;
  const offset = element.scrollTop;
  return {
    canScrollUp: offset > SCROLL_SLACK_PX,
    canScrollDown: offset < range - SCROLL_SLACK_PX && range > SCROLL_SLACK_PX,
  };
}

function scrollsVertically(element: Element, view: Window): boolean {
  const overflow = view.getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * The nearest ancestor that scrolls and has something to scroll; failing that the
 * nearest that could scroll; the body and above are never taken.
 */
export function findScrollContainer(list: Element, view: Window): HTMLElement | undefined {
  const body = list.ownerDocument.body;
  const candidates: HTMLElement[] = [];
  for (let node = list.parentElement; node && node !== body; node = node.parentElement) {
    if (scrollsVertically(node, view)) candidates.push(node);
  }
  return candidates.find((node) => node.scrollHeight > node.clientHeight) ?? candidates[0];
}
