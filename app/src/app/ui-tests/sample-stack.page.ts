/*
 * Sets the title for the surrounding stack navigation view as soon as the component is created,
 * and otherwise shows two fixed paragraphs. The title travels through `StackNavigationService`, so
 * the component holds no reference to the view itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { StackNavigationService } from '../engine/view-options.service';

/** A page as it would sit inside the stack navigation view. */
@Component({
  selector: 'app-sample-stack-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="lead">This page sets the title of the view that holds it.</p>
    <p class="muted">The back control goes one step back in the navigation history.</p>
  `,
  styles: `
    .lead {
      margin-bottom: 0.5rem;
    }
    .muted {
      color: var(--zarn-on-surface-muted);
      font-size: 0.9rem;
    }
  `,
})
export class SampleStackPage {
  constructor() {
    inject(StackNavigationService).setOptions({ title: 'Sample page' });
  }
}
