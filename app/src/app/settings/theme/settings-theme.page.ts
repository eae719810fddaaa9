/*
 * A page with one button per theme that switches the app to the theme clicked. The current theme
 * lives in the theme service alone: a click only asks the service to change it, and the page
 * redraws when the service's observable emits the new name. That one signal drives the host class,
 * the pressed state and the check mark, so they cannot disagree.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { ThemeService, type ThemeName } from '../../core/theme/theme.service';
import { StackNavigationService } from '../../engine/view-options.service';
import { logError } from '../../core/log';

/** One tile per theme, each drawn in its own colours as a preview. */
@Component({
  selector: 'app-settings-theme',
  imports: [TranslatePipe],
  template: `
    <h1 class="title">{{ 'onboard.select-theme' | translate }}</h1>
    <ul class="tiles">
      @for (name of themes; track name) {
        <li>
          <button
            type="button"
            class="tile {{ name }}-theme"
            [attr.aria-pressed]="name === theme()"
            (click)="changeTheme(name)"
          >
            <span>{{ 'theme.' + name + '-theme' | translate }}</span>
            @if (name === theme()) {
              <span class="mdi mdi-check-all check" aria-hidden="true"></span>
            }
          </button>
        </li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
      min-height: 100%;
      padding: 1.5rem;
      background-color: var(--zarn-background);
      color: var(--zarn-on-background);
    }
    .title {
      margin: 0 0 1rem;
      font-size: 1.25rem;
      font-weight: 600;
    }
    .tiles {
      display: flex;
      flex-direction: column;
      gap: 0.7rem;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .tile {
      display: flex;
      align-items: center;
      justify-content: space-between;
      width: 100%;
      padding: 1.1rem 1.2rem;
      border: 1px solid var(--zarn-divider);
      border-radius: 0.9rem;
      background-color: var(--zarn-surface);
      color: var(--zarn-on-surface);
      font: inherit;
      cursor: pointer;
    }
    .check {
      font-size: 1.3rem;
      color: var(--zarn-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class SettingsThemePage {
  private readonly themeService = inject(ThemeService);
  /**
   * Read once, when the page is created. The template tracks tiles by these names, so each name
   * must occur only once.
   */
  protected readonly themes = this.themeService.themes();
  /**
   * With requireSync, toSignal throws unless the observable emits while being subscribed to, so
   * the signal never holds undefined and the first render already has a theme class.
   */
  protected readonly theme = toSignal(this.themeService.theme(), { requireSync: true });

  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Theme Settings' });
  }

  /**
   * A failure is only logged. The marks follow the service's observable and not the click, so
   * there is nothing on this page to roll back.
   */
  protected changeTheme(name: ThemeName): void {
    this.themeService.changeTheme(name).catch((error: unknown) => {
      logError('storing the theme failed', error);
    });
  }
}
