/*
 * Opens the widget gallery in a test bed and drives it through its DOM. The realtime channel is
 * replaced by a stub with a `send` spy, while the theme service is the real one, so a theme change
 * can be followed down to the class on the body.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ThemeService } from '../core/theme/theme.service';
import { RealtimeService } from '../engine/realtime.service';
import { UiTestsPage } from './ui-tests.page';

describe('UiTestsPage', () => {
  async function open() {
    const send = vi.fn();
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: RealtimeService, useValue: { send } }],
    });
    const fixture = TestBed.createComponent(UiTestsPage);
    await fixture.whenStable();
    const page: HTMLElement = fixture.nativeElement;
    const button = (text: string) =>
      [...page.querySelectorAll('button')].find(
        (candidate) => candidate.textContent!.trim() === text,
      )!;
    return { fixture, page, send, button };
  }

  // Whatever a test left in local storage must not become the starting state of the next one.
  afterEach(() => localStorage.clear());

  it('sends the typed event name over the realtime channel', async () => {
    const { page, send, button } = await open();
    const label = [...page.querySelectorAll('label')].find(
      (candidate) => candidate.textContent === 'Event name',
    )!;
    // Finding the field through the label's `for` also checks that the two are tied together.
    const field = page.querySelector<HTMLInputElement>(`#${label.htmlFor}`)!;
    field.value = 'EVENT_REQUEST_DEVICES';
    // Setting `value` from script fires no event, so the signal behind the field would stay empty
    // without this one.
    field.dispatchEvent(new Event('input'));
    button('Send event').click();
    expect(send).toHaveBeenCalledExactlyOnceWith({ event: 'EVENT_REQUEST_DEVICES' });
  });

  it('switches between the three themes', async () => {
    const { fixture, button } = await open();
    for (const name of ['dark', 'pitch-dark', 'light']) {
      button(name).click();
      await fixture.whenStable();
      expect(TestBed.inject(ThemeService).theme().value).toBe(name);
      expect(document.body.classList).toContain(`${name}-theme--background`);
    }
  });
});
