import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import type { ActivatedRouteSnapshot, ViewTransitionInfo } from '@angular/router';

/** Marks the document while onboarding pages cross-fade; every other page change is instant. */
export const ONBOARD_TRANSITION_CLASS = 'onboard-page-transition';

/** The transition name of the onboarding page shown in `root`, if an onboarding page is shown. */
export function onboardPageName(root: ActivatedRouteSnapshot): string | undefined {
  const shell = root.firstChild;
  if (shell?.routeConfig?.path !== 'onboard') {
    return undefined;
  }
  const name: unknown = shell.firstChild?.data['animation'];
  return typeof name === 'string' ? name : undefined;
}

/** Router hook: lets the 1 s fade run only when one onboarding page replaces another. */
export function onboardPageTransition({ transition, from, to }: ViewTransitionInfo): void {
  const leaving = onboardPageName(from);
  const entering = onboardPageName(to);
  if (!leaving || !entering || leaving === entering) {
    return;
  }
  const root = inject(DOCUMENT).documentElement;
  root.classList.add(ONBOARD_TRANSITION_CLASS);
  transition.finished.finally(() => root.classList.remove(ONBOARD_TRANSITION_CLASS));
}
