import { DOCUMENT, Injectable, inject } from '@angular/core';

import { TranslateService } from '../core/i18n/translate.service';
import { logError } from '../core/log';
import { Toasts } from '../core/toasts';

/** Copies a text to the system clipboard and names it in a success toast. */
@Injectable({ providedIn: 'root' })
export class ClipboardCopyService {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly toastr = inject(Toasts);
  private readonly translate = inject(TranslateService);

  /** Resolves once copied and announced; a refused clipboard is logged, not shown. */
  async copy(text: string): Promise<void> {
    try {
      await this.window!.navigator.clipboard.writeText(text);
    } catch (error) {
      logError('copy failed', error);
      return;
    }
    // The toast library sets its message as text, never as markup.
    this.toastr.success(text, this.translate.do('app.copied'));
  }
}
