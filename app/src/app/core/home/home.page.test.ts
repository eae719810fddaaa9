/*
 * Checks where the home page sends the user, depending on the stored `app.onboarded` value. `gate`
 * creates the page on a given store and returns the one address it navigated to.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { KEY_VALUE_STORE } from '../app.service';
import { MemoryStore } from '../../test-support/memory-store';
import { HomePage } from './home.page';

function gate(store: MemoryStore): string {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: KEY_VALUE_STORE, useValue: store }],
  });
  // Set up before the page exists, because the navigation is expected during its creation; the
  // mock also keeps the real router, which has no routes here, from running.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  TestBed.createComponent(HomePage);
  expect(navigate).toHaveBeenCalledOnce();
  return String(navigate.mock.calls[0][0]);
}

describe('HomePage onboarding gate', () => {
  // The parsed value decides, not the raw text: `"yes"` in quotes is a truthy string, `""` an
  // empty one, and a bare `yes` does not parse, so it counts as not onboarded.
  it.each<[string, Record<string, unknown>, string]>([
    ['onboarded', { 'app.onboarded': 'true' }, '/app/devices'],
    ['any value that counts as true', { 'app.onboarded': '"yes"' }, '/app/devices'],
    ['a new user', {}, '/onboard/lang-select'],
    ['onboarded false', { 'app.onboarded': 'false' }, '/onboard/lang-select'],
    ['an empty value', { 'app.onboarded': '""' }, '/onboard/lang-select'],
    ['a value that is not JSON', { 'app.onboarded': 'yes' }, '/onboard/lang-select'],
  ])('sends %s to %s', (_, stored, url) => {
    expect(gate(new MemoryStore(stored))).toBe(url);
  });

  it('shows the onboarding when the store cannot be read', () => {
    const store = new MemoryStore({ 'app.onboarded': 'true' });
    store.failing = true;
    expect(gate(store)).toBe('/onboard/lang-select');
  });
});
