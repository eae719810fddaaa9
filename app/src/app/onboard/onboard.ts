import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { ThemeService } from '../core/theme/theme.service';

/** The onboarding frame: logo, name and slogan above the current onboarding page. */
@Component({
  selector: 'app-onboard',
  imports: [RouterOutlet, TranslatePipe],
  templateUrl: './onboard.html',
  styleUrl: './onboard.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Onboard {
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  /** The transition name of the page shown. */
  protected readonly page = signal<string | undefined>(undefined);

  /** The active page's transition name; onboard-transition.ts fades when it changes. */
  prepareRoute(outlet: RouterOutlet): string | undefined {
    const name: unknown = outlet.isActivated ? outlet.activatedRouteData['animation'] : undefined;
    return typeof name === 'string' ? name : undefined;
  }
}
