import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';

import { SheetView } from './overlay-sheet';

/** The full-window list of running transfers, one section per direction. */
@Component({
  selector: 'app-transfer-sheet',
  templateUrl: './transfer-sheet.component.html',
  styleUrl: './transfer-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown.escape)': 'closed.emit()' },
})
export class TransferSheetComponent {
  readonly view = input.required<SheetView>();
  readonly closed = output<void>();
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('close');

  constructor() {
    // It covers the whole window, so the keyboard starts inside it.
    afterNextRender(() => this.closeButton().nativeElement.focus());
  }
}
