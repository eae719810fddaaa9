/*
 * Renders the list view with real rows and checks what reaches the DOM and what it emits. Each
 * case goes through one helper that sets the inputs, collects emitted items and returns a query
 * function over the rendered root. Rows are found by their button role, which the row component
 * puts on its host element, so a missing role means that no row was drawn.
 */
import { TestBed } from '@angular/core/testing';

import { TranslateService } from '../../core/i18n/translate.service';
import type { ListItem } from './list-item';
import { ListView } from './list-view';

/**
 * Inputs are set before the first change detection, so the first render already has them. The
 * clicked array is filled live by the subscription: read it after dispatching events.
 */
function render(items: ListItem[], separated = false) {
  const fixture = TestBed.createComponent(ListView);
  fixture.componentRef.setInput('items', items);
  fixture.componentRef.setInput('separated', separated);
  const clicked: ListItem[] = [];
  fixture.componentInstance.itemClicked.subscribe((item) => clicked.push(item));
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  return { root, all, clicked };
}

/**
 * The extra fields are spread last, so a type given there would replace the default one.
 */
const row = (extra: ListItem): ListItem => ({ type: 'list-item-double-line', ...extra });

describe('ListView', () => {
  it('draws only double-line items, but keeps a divider for every item', () => {
    const { all } = render([row({ title: 'One' }), { type: 'other', title: 'Two' }]);
    expect(all('[role="button"]').map((item) => item.textContent?.trim())).toEqual(['One']);
    expect(all('.divider')).toHaveLength(2);
  });

  it('separated: one card per item, an empty one for an undrawn item, no dividers', () => {
    const { all } = render(
      [row({ title: 'One', backgroundType: 'danger' }), { type: 'other' }],
      true,
    );
    const cards = all('.card');
    expect(cards).toHaveLength(2);
    // The role comes from backgroundType, so "danger" gives var(--zarn-danger); without one it
    // would be var(--zarn-surface).
    expect(cards[0].style.getPropertyValue('--card-role')).toBe('var(--zarn-danger)');
    expect(cards[1].querySelector('[role="button"]')).toBeNull();
    expect(all('.divider')).toHaveLength(0);
  });

  it('hides status icons and badges along with an empty subtitle', () => {
    const { all } = render([
      row({ title: 'Bare', statusIcons: ['wifi'], badges: [3] }),
      row({ title: 'Full', subtitle: 'Sub', statusIcons: ['wifi'], badges: [3, 'new'] }),
    ]);
    const [bare, full] = all('[role="button"]');
    expect(bare.querySelector('.second-line')).toBeNull();
    expect(full.querySelectorAll('.mdi-wifi')).toHaveLength(1);
    expect([...full.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['3', 'new']);
  });

  it('emits the clicked item, by pointer and by keyboard', () => {
    const items = [row({ id: 'a', title: 'A' }), row({ id: 'b', title: 'B', actionType: 'fix' })];
    const { all, clicked } = render(items);
    const [first, second] = all('[role="button"]');
    first.click();
    // The label has no output of its own to listen to: its click bubbles to the row's host, which
    // emits once. With the Enter key below, that makes two entries for "b".
    second.querySelector<HTMLElement>('.action-label')!.click();
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(clicked.map((item) => item.id)).toEqual(['a', 'b', 'b']);
  });

  it.each<[ListItem, string]>([
    [row({ actionType: 'next' }), 'mdi-chevron-right'],
    [row({ actionType: 'copy' }), 'mdi-content-copy'],
    [row({ actionType: 'selected' }), 'mdi-check'],
    [row({ actionType: 'edit' }), 'mdi-pencil'],
    [row({ actionType: 'link' }), 'mdi-open-in-new'],
  ])('shows the indicator of %o', (item, icon) => {
    const { root } = render([item]);
    expect(root.querySelector(`.indicator.${icon}`)).not.toBeNull();
  });

  it('labels "fix" and "button" with translated texts, never translating the title', () => {
    // The dictionary has an entry for the key "title" on purpose: a row that translated its title
    // would show "Translated" instead of the raw word.
    TestBed.inject(TranslateService).init(
      { en: { 'app.fix': 'Fix', 'settings.link-device': 'Link', title: 'Translated' } },
      'en',
    );
    const { all } = render([
      row({ title: 'title', actionType: 'fix' }),
      row({ title: 'T', actionType: 'button', buttonText: 'settings.link-device' }),
    ]);
    expect(all('.title').map((t) => t.textContent)).toEqual(['title', 'T']);
    expect(all('.action-label').map((l) => l.textContent)).toEqual(['Fix', 'Link']);
  });
});
