/*
 * Checks that making the toast container adds one stylesheet link and hides the container until
 * that link reports an outcome.
 */
import { TestBed } from '@angular/core/testing';
import { OverlayContainer } from 'ngx-toastr';

import { StyledOverlayContainer, TOAST_STYLES_URL } from './toast-styles';

describe('StyledOverlayContainer', () => {
  afterEach(() => document.head.querySelectorAll('link').forEach((link) => link.remove()));

  it.each(['load', 'error'])(
    'fetches the toast styles once, with the container hidden until they %s',
    (outcome) => {
      TestBed.configureTestingModule({
        providers: [{ provide: OverlayContainer, useClass: StyledOverlayContainer }],
      });
      const overlay = TestBed.inject(OverlayContainer);
      const container = overlay.getContainerElement();
      // A second request must reuse the container, or another link would appear.
      overlay.getContainerElement();
      const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]');
      expect([...links].map((link) => link.getAttribute('href'))).toEqual([TOAST_STYLES_URL]);
      expect(container.style.visibility).toBe('hidden');
      // Fired by hand, so no real fetch is needed. A failed sheet must reveal the toasts just as a
      // loaded one does.
      links[0].dispatchEvent(new Event(outcome));
      expect(container.style.visibility).toBe('');
    },
  );
});
