/*
 * Checks which route trees yield an onboarding page name, using hand-built snapshots that carry
 * just the fields onboardPageName() reads.
 */
import type { ActivatedRouteSnapshot } from '@angular/router';

import { onboardPageName } from './onboard-transition';

/**
 * Builds root, shell and page, three levels deep. Without `child` the shell's firstChild is null,
 * as when no page is open; with {} the page exists but has no animation name.
 */
function snapshot(path: string, child?: { animation?: unknown }): ActivatedRouteSnapshot {
  const page = child ? ({ data: child } as unknown as ActivatedRouteSnapshot) : null;
  const shell = { routeConfig: { path }, firstChild: page } as unknown as ActivatedRouteSnapshot;
  return { firstChild: shell } as unknown as ActivatedRouteSnapshot;
}

describe('onboardPageName', () => {
  it.each<[string, ActivatedRouteSnapshot, string | undefined]>([
    [
      'an onboarding page',
      snapshot('onboard', { animation: 'OnboardLangSelectPage' }),
      'OnboardLangSelectPage',
    ],
    ['the bare shell', snapshot('onboard'), undefined],
    ['a page of the main view', snapshot('app', { animation: 'DevicesPage' }), undefined],
    ['a page without a name', snapshot('onboard', {}), undefined],
  ])('names %s', (_, root, expected) => {
    expect(onboardPageName(root)).toBe(expected);
  });
});
