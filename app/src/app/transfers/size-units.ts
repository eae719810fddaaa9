import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';

import { TranslateService } from '../core/i18n/translate.service';
import { SizeUnits, sizeUnits } from './transfer-format';

/** The size units in the current language, following switches; call it where `inject` works. */
export function followSizeUnits(): Signal<SizeUnits> {
  const translate = inject(TranslateService);
  const unitsNow = () => sizeUnits((key) => translate.translate(key));
  return toSignal(translate.langSubject().pipe(map(unitsNow)), { initialValue: unitsNow() });
}
