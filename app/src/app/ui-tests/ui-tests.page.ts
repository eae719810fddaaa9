import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder: the component gallery.
@Component({
  selector: 'app-ui-tests',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UiTestsPage {}
