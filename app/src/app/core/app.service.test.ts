/*
 * Pins down the contract of `AppService` over a `MemoryStore`: reads parse JSON and report three
 * distinct failures, while writes swallow a store failure. `setup` hands the same store object to
 * the service and to the test, so a test can make it fail or look inside it afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { AppService, KEY_VALUE_STORE } from './app.service';
import { MemoryStore } from '../test-support/memory-store';

function setup(initial: Record<string, unknown> = {}) {
  const store = new MemoryStore(initial);
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return { store, app: TestBed.inject(AppService) };
}

/** 'ok' with the value, or 'failed' with the reason. */
function outcome(app: AppService, key: string): Promise<[string, unknown]> {
  // Turns a rejection into an ordinary value, so one `toEqual` can check both the result and the
  // reason, and an unexpected success shows up as 'ok' instead of passing unnoticed.
  return firstValueFrom(app.deserialize(key)).then(
    (value) => ['ok', value],
    (reason: unknown) => ['failed', reason],
  );
}

describe('AppService', () => {
  // Only text is parsed: `'true'` becomes the boolean, while the number 42 is passed through as it
  // is.
  it.each<[string, unknown, unknown]>([
    ['JSON text of a code', '"he"', 'he'],
    ['JSON true', 'true', true],
    ['JSON object', '{"a":[1]}', { a: [1] }],
    ['a value that is not text', 42, 42],
  ])('deserialize hands back %s parsed', async (_, stored, expected) => {
    const { app } = setup({ key: stored });
    expect(await outcome(app, 'key')).toEqual(['ok', expected]);
  });

  it('deserialize fails with no reason when the key holds nothing', async () => {
    const { app } = setup();
    // The undefined reason tells an absent key from the two other failures, which carry an error
    // object.
    expect(await outcome(app, 'missing')).toEqual(['failed', undefined]);
  });

  it('deserialize fails with the parse error for text that is not JSON', async () => {
    const { app } = setup({ 'app.selectedLanguage': 'de' });
    const [result, reason] = await outcome(app, 'app.selectedLanguage');
    expect(result).toBe('failed');
    expect(reason).toBeInstanceOf(SyntaxError);
  });

  it('deserialize fails with the store error when the store cannot be read', async () => {
    const { app, store } = setup({ key: '1' });
    store.failing = true;
    const [result, reason] = await outcome(app, 'key');
    expect(result).toBe('failed');
    expect((reason as Error).message).toBe('store unavailable');
  });

  it('serialize stores JSON text and completes with the value', async () => {
    const { app, store } = setup();
    // The write happens on subscription, which `firstValueFrom` does here; calling `serialize`
    // alone would store nothing.
    expect(await firstValueFrom(app.serialize('app.selectedLanguage', 'ar'))).toBe('ar');
    // The quotes belong to the stored text: without them, reading the code back would fail to
    // parse.
    expect(store.values.get('app.selectedLanguage')).toBe('"ar"');
  });

  it('serialize still completes with the value when the store fails', async () => {
    const { app, store } = setup();
    store.failing = true;
    expect(await firstValueFrom(app.serialize('app.onboarded', true))).toBe(true);
  });
});
