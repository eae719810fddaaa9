import { Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

// Presentation options a page hands to the frame that shows it. The holders
// start with no record; a page that sets none leaves the previous one in force.

export interface MainviewOptions {
  showNavbar: boolean;
  /** The page keeps a bar of actions at its foot, which floating buttons must not cover. */
  actionBar?: boolean;
}

export interface StackNavigationOptions {
  title: string;
}

class OptionsHolder<T> {
  private readonly holder = new ReplaySubject<T>(1);
  readonly options: Observable<T> = this.holder.asObservable();

  setOptions(options: T): void {
    this.holder.next(options);
  }
}

@Injectable({ providedIn: 'root' })
export class MainviewService extends OptionsHolder<MainviewOptions> {}

/**
 * One application-wide instance; the stack navigation view also lists it in its
 * own providers, so the pages inside it set the title on the view's instance.
 */
@Injectable({ providedIn: 'root' })
export class StackNavigationService extends OptionsHolder<StackNavigationOptions> {}
