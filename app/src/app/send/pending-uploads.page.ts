import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { MainviewService } from '../engine/view-options.service';
import { UploadsService } from '../transfers/uploads.service';

// Stand-in until the pending uploads page arrives: the staged files' names.
@Component({
  selector: 'app-pending-uploads',
  template: `
    <ul class="files">
      @for (upload of uploads(); track upload.id) {
        <li>{{ upload.filename }}</li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
      padding: 1.5rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingUploadsPage {
  private readonly pending = toSignal(inject(UploadsService).pendingUploads(), {
    requireSync: true,
  });
  protected readonly uploads = computed(() => this.pending().uploads ?? []);

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: false });
  }
}
