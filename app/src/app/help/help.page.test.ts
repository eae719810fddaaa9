/*
 * Renders HelpPage with the real English and German texts and drives it through its DOM: it clicks
 * question buttons, then reads aria-expanded and the answers present. Each test calls open()
 * first, which sets the fixture and host that the helpers and the final destroy rely on.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import de from '../core/i18n/de.json';
import en from '../core/i18n/en.json';
import { TranslateService } from '../core/i18n/translate.service';
import { SYSTEM_BARS } from '../core/theme/system-bars';
import { HelpPage } from './help.page';

describe('HelpPage', () => {
  let fixture: ComponentFixture<HelpPage>;
  let host: HTMLElement;

  const questions = () => [...host.querySelectorAll<HTMLButtonElement>('button.question')];
  const answers = () => [...host.querySelectorAll('.answer .long')].map((el) => el.textContent!);

  async function open(lang: string): Promise<void> {
    TestBed.configureTestingModule({ providers: [{ provide: SYSTEM_BARS, useValue: null }] });
    TestBed.inject(TranslateService).init({ en, de }, lang, 'en');
    fixture = TestBed.createComponent(HelpPage);
    host = fixture.nativeElement;
    await fixture.whenStable();
  }

  afterEach(() => fixture.destroy());

  it('opens and closes each question on its own, all closed at first', async () => {
    await open('en');
    // Six is the number of entries in HELP_ITEMS; adding one means changing this and the list of
    // states below.
    expect(questions().map((q) => q.getAttribute('aria-expanded'))).toEqual(Array(6).fill('false'));
    expect(answers()).toEqual([]);

    questions()[3].click();
    await fixture.whenStable();
    questions()[5].click();
    await fixture.whenStable();
    expect(answers()).toHaveLength(2);
    // Answers come in page order, not click order: index 3, about devices that do not detect each
    // other, stands before index 5, about slow transfers. Once 3 is closed, the answer of 5 is the
    // first and only one.
    expect(answers()[0]).toContain('TCP connections between your devices');
    expect(questions().map((q) => q.getAttribute('aria-expanded'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
      'true',
    ]);

    questions()[3].click();
    await fixture.whenStable();
    expect(answers()).toHaveLength(1);
    expect(answers()[0]).toContain('5 GHz');
  });

  it('translates only the title: in German the questions stay English', async () => {
    await open('de');
    expect(host.querySelector('h1')!.textContent!.trim()).toBe('Hilfe');
    expect(questions()[0].textContent).toContain('Why Use Zarn?');
    expect(host.querySelector('.contact')!.textContent).toContain('We can be contacted at');
  });

  it('links the support address as a new e-mail', async () => {
    await open('en');
    const mail = host.querySelector<HTMLAnchorElement>('a.mail')!;
    expect(mail.href).toBe(`mailto:${mail.textContent!.trim()}`);
  });
});
