/*
 * Shows an address as a QR image with the address itself printed under it as a caption. An effect
 * follows the address input, asks for an image source asynchronously and puts the result in a
 * signal; while that signal is empty the template leaves the image out.
 */
import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';
import { logError } from '../core/log';
import { qrImageSource } from '../kit/qr-image';

@Component({
  selector: 'app-webshare-qr-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <figure class="qr-card">
      @if (source()) {
        <img class="qr" width="220" height="220" alt="QR" [src]="source()" />
      }
      <figcaption class="qr-address">{{ address() }}</figcaption>
    </figure>
  `,
  styles: `
    .qr-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.6rem;
      margin: 0;
      padding: 1rem;
      border-radius: 1rem;
      background: var(--zarn-surface);
      border: 1px solid var(--zarn-outline);
    }
    .qr {
      width: 220px;
      height: 220px;
      background: #fff;
    }
    .qr-address {
      font-family: monospace;
      font-size: 0.85rem;
      word-break: break-all;
      text-align: center;
    }
  `,
})
export class WebshareQrCard {
  readonly address = input.required<string>();
  protected readonly source = signal('');

  constructor() {
    effect((onCleanup) => {
      const address = this.address();
      let current = true;
      // Runs before the effect's next run and on destroy, so a slow result for an earlier address
      // finds `current` false and cannot replace the newer image.
      onCleanup(() => (current = false));
      this.source.set('');
      qrImageSource(address).then(
        (source) => {
          if (current) this.source.set(source);
        },
        (error: unknown) => logError('QR code failed', error),
      );
    });
  }
}
