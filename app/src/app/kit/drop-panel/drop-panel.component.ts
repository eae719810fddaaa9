import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Covers the window while files are dragged over it; a bouncing icon, no text. */
@Component({
  selector: 'app-drop-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `<div class="target"><span class="mdi mdi-download"></span></div>`,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 2000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 1.5rem;
      background-color: color-mix(in srgb, var(--zarn-background) 82%, transparent);
      backdrop-filter: blur(6px);
      -webkit-backdrop-filter: blur(6px);
      animation: drop-fade 0.15s ease-out both;
    }
    .target {
      width: 100%;
      height: 100%;
      max-width: 44rem;
      max-height: 30rem;
      display: flex;
      align-items: center;
      justify-content: center;
      border: 3px dashed var(--zarn-primary);
      border-radius: 1.5rem;
      background-color: color-mix(in srgb, var(--zarn-primary-container) 70%, transparent);
    }
    .mdi {
      font-size: 6rem;
      color: var(--zarn-primary);
      animation: drop-bounce 1s ease-in-out infinite;
    }
    @keyframes drop-bounce {
      0%,
      100% {
        transform: translateY(0);
      }
      50% {
        transform: translateY(-1.25rem);
      }
    }
    @keyframes drop-fade {
      from {
        opacity: 0;
      }
    }
  `,
})
export class DropPanelComponent {}
