/*
 * Takes the rows and layout as inputs and hands a clicked row back as the whole item, leaving its
 * meaning to the owner. Colours are passed on as names of CSS variables, so the theme's styles
 * decide the actual values.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import type { ThemeName } from '../../core/theme/theme.service';
import { DOUBLE_LINE_ITEM, type ListItem } from './list-item';
import { ListItemDoubleLine } from './list-item-double-line';

/** A list of rows: one card with dividers, or one card per row when `separated`. */
@Component({
  selector: 'app-listview',
  imports: [ListItemDoubleLine],
  templateUrl: './list-view.html',
  styleUrl: './list-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class ListView {
  readonly theme = input<ThemeName>('light');
  readonly items = input<ListItem[]>([]);
  readonly separated = input(false);

  readonly itemClicked = output<ListItem>();

  protected readonly doubleLine = DOUBLE_LINE_ITEM;

  /**
   * An empty backgroundType falls back to "surface" just as an absent one does.
   */
  protected cardRole(item: ListItem): string {
    return `var(--zarn-${item.backgroundType || 'surface'})`;
  }

  protected onCardRole(item: ListItem): string {
    return `var(--zarn-on-${item.backgroundType || 'surface'})`;
  }
}
