/*
 * Checks toasts as they appear in the document, by two routes. The first test registers the
 * library's providers and drives its service directly, to pin the limit and the order; the second
 * goes through `Toasts` with no providers set up, so the library has to be loaded on demand.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastrService } from 'ngx-toastr';
import { provideToasts } from './toast-library';
import { TOAST_STYLES_URL } from './toast-styles';
import { Toasts } from './toasts';

describe('toasts', () => {
  // The styles link and the toasts' container live in the shared document.
  afterEach(() => {
    document.head.querySelectorAll('link').forEach((link) => link.remove());
    document.querySelectorAll('.overlay-container').forEach((container) => container.remove());
  });

  it('keep at most three open, the newest on top, the oldest going at once', async () => {
    TestBed.configureTestingModule({ providers: [provideToasts()] });
    const toastr = TestBed.inject(ToastrService);
    // Five toasts against a limit of three: 4 pushes out 1, and 5 pushes out 2.
    for (let i = 1; i <= 5; i++) toastr.info(`message ${i}`, 'Peer');
    // The service lists its toasts oldest first, the reverse of their order on screen.
    expect(toastr.toasts.map((toast) => toast.message)).toEqual([
      'message 3',
      'message 4',
      'message 5',
    ]);
    await TestBed.inject(ApplicationRef).whenStable();
    const shown = [...document.querySelectorAll<HTMLElement>('.toast-container .toast-message')];
    expect(shown.map((el) => el.textContent!.trim())).toEqual([
      'message 5',
      'message 4',
      'message 3',
    ]);
    toastr.clear();
  });

  it('are fetched with the first one, and those asked for meanwhile show in order', async () => {
    const toasts = TestBed.inject(Toasts);
    toasts.info('first', 'Peer');
    toasts.error('second', 'Disk full', { enableHtml: false });
    // Queries the document afresh on each call, because `waitFor` repeats it until both toasts are
    // rendered.
    const texts = () =>
      [...document.querySelectorAll<HTMLElement>('.toast-container .toast-message')].map((el) =>
        el.textContent!.trim(),
      );
    await vi.waitFor(() => expect(texts()).toEqual(['second', 'first']));
    expect(document.querySelector('.toast-container .toast-error')).not.toBeNull();
    // With their styles, which the app's own injector would not know to fetch.
    const links = document.head.querySelectorAll('link[rel="stylesheet"]');
    expect([...links].map((link) => link.getAttribute('href'))).toEqual([TOAST_STYLES_URL]);
  });
});
