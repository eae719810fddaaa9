import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

import { ThemeName } from '../../core/theme/theme.service';
import { MenuItem, TRANSFERS_ITEM_ID } from '../menu';
import { MenuEntry, translatedEntries } from '../sidebar-labels';
import { ProgressRingComponent } from '../../kit/progress-ring.component';
import { followTransfers } from '../transfer-slots/transfer-indicator';

export type NavigationDirection = 'horizontal' | 'vertical';

/** The menu as a row of icons at the bottom of narrow windows, the active one raised. */
@Component({
  selector: 'app-navigation-view',
  imports: [ProgressRingComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class]': "theme() + '-theme'",
    '[class.vertical]': "direction() === 'vertical'",
  },
  templateUrl: './navigation-view.component.html',
  styleUrl: './navigation-view.component.scss',
})
export class NavigationViewComponent {
  readonly primaryMenuItems = input<MenuItem[]>([]);
  readonly secondaryMenuItems = input<MenuItem[]>([]);
  readonly direction = input<NavigationDirection>('horizontal');
  readonly theme = input<ThemeName>('light');
  /**
   * Only the main view moves this, from the page that actually opened: a click whose
   * navigation fails leaves the old entry and its title in place.
   */
  readonly selectedMenuItem = input('');
  readonly navClicked = output<MenuItem>();

  protected readonly transfers = followTransfers();
  protected readonly transfersId = TRANSFERS_ITEM_ID;
  protected readonly vertical = computed(() => this.direction() === 'vertical');
  protected readonly entries = translatedEntries(this.primaryMenuItems);

  protected clicked(item: MenuItem): void {
    if (item.id === TRANSFERS_ITEM_ID) this.transfers.switchOff();
    this.navClicked.emit(item);
  }

  /** Only the active entry shows its title, so every entry carries it as its name. */
  protected nameOf({ item, label }: MenuEntry): string {
    return item.badge ? `${label} ${item.badge}` : label;
  }
}
