import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';

import { TranslateArgs, TranslateService } from './translate.service';

/** `{{ 'app.name' | translate }}`; follows language switches without a reload. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform, OnDestroy {
  private readonly translateService = inject(TranslateService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  // OnPush views are refreshed only when marked, so mark the host view on every switch.
  private readonly switches = this.translateService.onLangChanged.subscribe(() =>
    this.changeDetector.markForCheck(),
  );

  transform(key: string | null | undefined, args?: TranslateArgs): string {
    return key ? this.translateService.do(key, args) : '';
  }

  ngOnDestroy(): void {
    this.switches.unsubscribe();
  }
}
