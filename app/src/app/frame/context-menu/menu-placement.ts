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
