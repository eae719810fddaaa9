import {
  ChangeDetectorRef,
  Directive,
  OnDestroy,
  Pipe,
  PipeTransform,
  inject,
} from '@angular/core';

import { TranslateArgs, TranslateService } from './translate.service';

/** What both text pipes share: OnPush views are refreshed only when marked, so mark on every switch. */
@Directive()
abstract class LanguagePipe implements OnDestroy {
  protected readonly translateService = inject(TranslateService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly switches = this.translateService.onLangChanged.subscribe(() =>
    this.changeDetector.markForCheck(),
  );

  ngOnDestroy(): void {
    this.switches.unsubscribe();
  }
}

/** `{{ 'app.name' | translate }}`; follows language switches without a reload. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe extends LanguagePipe implements PipeTransform {
  transform(key: string | null | undefined, args?: TranslateArgs): string {
    return key ? this.translateService.do(key, args) : '';
  }
}

/** `{{ 'app.file-count' | plural: files.length }}`: the form the language gives that count. */
@Pipe({ name: 'plural', pure: false })
export class PluralPipe extends LanguagePipe implements PipeTransform {
  transform(key: string | null | undefined, count: number, args?: TranslateArgs): string {
    return key ? this.translateService.plural(key, count, args) : '';
  }
}
