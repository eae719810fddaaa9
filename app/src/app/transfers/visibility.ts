import { nextTurn } from '../core/timers';

/**
 * Tells `onChange` whenever any part of `element` comes within `marginPx`
 * above or below the visible area, and when it leaves; the returned function
 * stops watching. Without an observer (old web views) the element counts as
 * visible at once.
 */
export function watchVisibility(
  element: Element,
  marginPx: number,
  onChange: (visible: boolean) => void,
): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    return nextTurn(() => onChange(true));
  }
  let visible: boolean | undefined;
  const observer = new IntersectionObserver(
    (entries) => {
      const now = entries[entries.length - 1]?.isIntersecting ?? false;
      if (now === visible) return;
      visible = now;
      onChange(now);
    },
    { rootMargin: `${marginPx}px 0px ${marginPx}px 0px`, threshold: 0 },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
