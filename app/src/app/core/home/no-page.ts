import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * Stands for every location that names no page, so a mistyped or stale address shows
 * nothing below the root view instead of leaving the previous page in place.
 */
@Component({
  selector: 'app-no-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoPage {}
