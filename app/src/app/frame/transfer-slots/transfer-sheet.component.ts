import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { SheetView } from './overlay-sheet';

/** The full-window list of running transfers, one section per direction. */
@Component({
  selector: 'app-transfer-sheet',
  templateUrl: './transfer-sheet.component.html',
  styleUrl: './transfer-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TransferSheetComponent {
  readonly view = input.required<SheetView>();
  readonly closed = output<void>();
}
