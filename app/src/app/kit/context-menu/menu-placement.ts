import type { ConnectedPosition } from '@angular/cdk/overlay';

/** CSS offsets of the menu in the window; null means the edge is left free. */
export interface MenuPlacement {
  left: number | null;
  right: number | null;
  top: number | null;
  bottom: number | null;
}

/** Opens the menu from (x, y) towards the larger part of the window. */
export function menuPlacement(x: number, y: number, width: number, height: number): MenuPlacement {
  const towardsRight = x < width / 2;
  const towardsBottom = y < height / 2;
  return {
    left: towardsRight ? x : null,
    right: towardsRight ? null : width - x,
    top: towardsBottom ? y : null,
    bottom: towardsBottom ? null : height - y,
  };
}

type Side = 'left' | 'right';
type Edge = 'top' | 'bottom';

/** The overlay's positions name horizontal sides by the text direction. */
function logical(side: Side, rtl: boolean): 'start' | 'end' {
  return (side === 'left') !== rtl ? 'start' : 'end';
}

const flip = { left: 'right', right: 'left', top: 'bottom', bottom: 'top' } as const;

/**
 * Positions of a menu whose corner sits at a point: first the corner that opens it
 * towards the larger part of the window, then the others for when it does not fit.
 */
export function pointPositions(
  x: number,
  y: number,
  width: number,
  height: number,
  rtl: boolean,
): ConnectedPosition[] {
  const placed = menuPlacement(x, y, width, height);
  const side: Side = placed.left === null ? 'right' : 'left';
  const edge: Edge = placed.top === null ? 'bottom' : 'top';
  const corners: [Side, Edge][] = [
    [side, edge],
    [flip[side], edge],
    [side, flip[edge]],
    [flip[side], flip[edge]],
  ];
  return corners.map(([overlaySide, overlayEdge]) => ({
    originX: 'start',
    originY: 'top',
    overlayX: logical(overlaySide, rtl),
    overlayY: overlayEdge,
  }));
}

const GAP_PX = 4;

/** Beside a control: below it from its start edge, else from its end edge, else above. */
export const BESIDE_POSITIONS: ConnectedPosition[] = [
  { originX: 'start', originY: 'bottom', overlayX: 'start', overlayY: 'top', offsetY: GAP_PX },
  { originX: 'end', originY: 'bottom', overlayX: 'end', overlayY: 'top', offsetY: GAP_PX },
  { originX: 'start', originY: 'top', overlayX: 'start', overlayY: 'bottom', offsetY: -GAP_PX },
  { originX: 'end', originY: 'top', overlayX: 'end', overlayY: 'bottom', offsetY: -GAP_PX },
];

const CLIPS = /auto|scroll|hidden|clip/;

/**
 * Whether any of the element is on screen: inside the window and inside every ancestor
 * that clips its content (a scrolled timeline, a page).
 */
export function isShown(element: Element, view: Window): boolean {
  if (!element.isConnected) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return false;
  let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
  const clip = (box: { left: number; top: number; right: number; bottom: number }) => {
    left = Math.max(left, box.left);
    top = Math.max(top, box.top);
    right = Math.min(right, box.right);
    bottom = Math.min(bottom, box.bottom);
  };
  clip({ left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight });
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const style = view.getComputedStyle(parent);
    if (CLIPS.test(style.overflowX) || CLIPS.test(style.overflowY)) {
      clip(parent.getBoundingClientRect());
    }
    if (right <= left || bottom <= top) return false;
  }
  return right > left && bottom > top;
}
