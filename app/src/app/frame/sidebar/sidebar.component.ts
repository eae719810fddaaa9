/*
 * Turns the parent's inputs into what the wide-window sidebar draws: translated menu entries, the
 * device's initial, the connection title and network line, and the transfer percentage. The
 * derived values are computed signals that follow their inputs, while clicks go back out through
 * navClicked. The component never changes selectedId itself, so the highlight moves only when the
 * parent passes a new id.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';

import { LtrRun } from '../../kit/ltr-run';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { deviceInitial } from '../../engine/device-rules';
import { EngineLinkService } from '../../engine/engine-link.service';
import { MenuItem, TRANSFERS_ITEM_ID } from '../menu';
import { ProgressRingComponent } from '../../kit/progress-ring.component';
import { followTransfers } from '../transfer-slots/transfer-indicator';
import { connectionTitle, networkLine, translatedEntries } from '../sidebar-labels';

/** The left column of wide windows: this device, the menu and the connection state. */
@Component({
  selector: 'v6-sidebar',
  imports: [TranslatePipe, ProgressRingComponent, LtrRun],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sidebar.component.html',
  styleUrl: './sidebar.component.scss',
})
export class SidebarComponent {
  readonly items = input<MenuItem[]>([]);
  readonly selectedId = input('');
  readonly deviceName = input('');
  readonly deviceIp = input('');
  readonly networkSsid = input('');
  readonly connected = input(false);
  readonly navClicked = output<MenuItem>();

  protected readonly engine = inject(EngineLinkService);
  protected readonly transfers = followTransfers();
  protected readonly transfersId = TRANSFERS_ITEM_ID;

  protected readonly initial = computed(() => deviceInitial(this.deviceName()));
  protected readonly network = computed(() => networkLine(this.networkSsid()));
  protected readonly connectionTitle = computed(() =>
    connectionTitle(this.connected(), this.networkSsid()),
  );
  /**
   * Rounded to a whole number for display: 50 of 200 bytes shows as 25.
   */
  protected readonly percent = computed(() => Math.round(this.transfers.progress()));
  /**
   * translatedEntries calls inject, so it has to run in an injection context such as this field
   * initializer.
   */
  protected readonly entries = translatedEntries(this.items);

  protected clicked(item: MenuItem): void {
    // Opening Transfers dismisses its indicator first; the click is then reported like that of
    // every other entry.
    if (item.id === TRANSFERS_ITEM_ID) this.transfers.switchOff();
    this.navClicked.emit(item);
  }
}
