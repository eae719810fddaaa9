/*
 * Lays a fixed panel over the window, with a title bar above whatever the router outlet or the
 * parent's projected content supplies. The title travels upwards: the inner page injects the
 * options service, finds the instance provided by this component, and writes to it, and the bar
 * reads the same instance. Going back is left to the browser history, so the component keeps no
 * open or closed state of its own.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import { ThemeName } from '../../core/theme/theme.service';
import { StackNavigationService } from '../../engine/view-options.service';

/**
 * Shows its child page over the current one. It has its own options holder, so the page
 * inside sets the title shown in the bar.
 */
@Component({
  selector: 'app-stack-navigation-view',
  imports: [RouterOutlet],
  providers: [StackNavigationService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    <div class="scrim" aria-hidden="true"></div>
    <section
      class="panel"
      role="dialog"
      aria-modal="true"
      [attr.aria-label]="options()?.title || null"
    >
      <header class="bar">
        <button type="button" class="back" aria-label="Back" (click)="back()">
          <span class="mdi mdi-chevron-left" aria-hidden="true"></span>
        </button>
        @if (options()?.title; as title) {
          <h2 class="title">{{ title }}</h2>
        }
      </header>
      <div class="content">
        <router-outlet />
        <ng-content />
      </div>
    </section>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 900;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 1rem;
      animation: stack-in 0.2s ease-out both;
    }
    .scrim {
      position: absolute;
      inset: 0;
      background-color: rgba(0, 0, 0, 0.5);
      backdrop-filter: blur(4px);
      -webkit-backdrop-filter: blur(4px);
    }
    .panel {
      position: relative;
      width: min(40rem, 100%);
      max-height: 100%;
      overflow-y: auto;
      background-color: var(--zarn-background);
      color: var(--zarn-on-background);
      border: 1px solid var(--zarn-outline);
      border-radius: 1rem;
      box-shadow: 0 24px 64px var(--zarn-shadow);
    }
    .bar {
      position: sticky;
      top: 0;
      z-index: 1;
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.6rem 0.75rem;
      background-color: var(--zarn-background);
      border-bottom: 1px solid var(--zarn-divider);
    }
    .back {
      appearance: none;
      border: 0;
      background: transparent;
      width: 2.5rem;
      height: 2.5rem;
      border-radius: 50%;
      font-size: 1.6rem;
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    .back:hover {
      background-color: var(--zarn-surface-variant);
    }
    .title {
      font-size: 1.1rem;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .content {
      padding: 1rem;
    }
    @keyframes stack-in {
      from {
        opacity: 0;
      }
      to {
        opacity: 1;
      }
    }
  `,
})
export class StackNavigationViewComponent {
  /**
   * Only selects the host's theme class, so "dark" gives "dark-theme".
   */
  readonly theme = input<ThemeName>('light');
  private readonly location = inject(Location);
  /**
   * Injection finds the instance from this component's own providers, not the one shared by the
   * application; without that provider entry, inner pages would overwrite the title of the outer
   * view. The signal is undefined until the first options arrive, which is why the template reads
   * it with optional chaining and shows neither heading nor label until then.
   */
  protected readonly options = toSignal(inject(StackNavigationService).options);

  /**
   * Steps back once in the history instead of navigating to a fixed route, so the panel needs no
   * knowledge of the page that opened it. Nothing here hides the panel; it goes away when the
   * router reacts to the changed location.
   */
  protected back(): void {
    this.location.back();
  }
}
