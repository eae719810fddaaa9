import { Directive, input } from '@angular/core';

/**
 * A time, size, address, version or system line: it reads left to right in every language, so
 * inside right-to-left text it keeps its own order ("10:46 PM") and, when cut, loses its end.
 * `[appLtr]="false"` leaves text of either direction (a name) to find its own.
 */
@Directive({
  selector: '[appLtr]',
  host: {
    '[attr.dir]': "appLtr() ? 'ltr' : 'auto'",
    '[class.ltr-run]': 'appLtr()',
  },
})
export class LtrRun {
  readonly appLtr = input(true, { transform: (on: boolean | '') => on !== false });
}
