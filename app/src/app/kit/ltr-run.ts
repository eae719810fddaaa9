import { Directive, input } from '@angular/core';

/**
 * A time, size, address, version or system line: it reads left to right in every language, so
 * inside right-to-left text it keeps its own order ("10:46 PM") and, when cut, loses its end.
 * `[appLtr]="false"` leaves the element to its surroundings, for a row that holds a name instead.
 */
@Directive({
  selector: '[appLtr]',
  host: {
    '[attr.dir]': "appLtr() ? 'ltr' : null",
    '[class.ltr-run]': 'appLtr()',
  },
})
export class LtrRun {
  readonly appLtr = input(true, { transform: (on: boolean | '') => on !== false });
}
