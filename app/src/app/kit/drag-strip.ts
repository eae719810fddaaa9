import { desktopHost } from '../core/host/host';

/** Height of the strip at the top of the desktop host's window by which it is moved. */
export const DRAG_STRIP_PX = 20;

/** The desktop host moves its window by the strip; a browser tab, or a framed window, has none. */
export function showsDragStrip(): boolean {
  const desktop = desktopHost();
  return !!desktop && desktop.platform !== 'win32';
}
