import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { TranslateService } from './translate.service';

/** The shown language as a signal, for texts composed in code; call it where `inject` works. */
export function followLanguage(): Signal<string> {
  return toSignal(inject(TranslateService).langSubject(), { requireSync: true });
}
