import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

import type { ThemeName } from '../../core/theme/theme.service';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { LtrRun } from '../ltr-run';
import type { ListItemActionType } from './list-item';

/** Icons of the indicators that are a plain icon; "fix" and "button" are labels. */
const ACTION_ICONS: Partial<Record<ListItemActionType, string>> = {
  next: 'mdi-chevron-right',
  copy: 'mdi-content-copy',
  selected: 'mdi-check',
  'toggle-switch-on': 'mdi-toggle-switch',
  'toggle-switch-off': 'mdi-toggle-switch-off-outline',
  edit: 'mdi-pencil',
  link: 'mdi-open-in-new',
};

/** A two-line row; the whole row is one button, its label included. */
@Component({
  selector: 'app-list-item-double-line',
  imports: [TranslatePipe, LtrRun],
  templateUrl: './list-item-double-line.html',
  styleUrl: './list-item-double-line.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'button',
    tabindex: '0',
    '[class]': "theme() + '-theme'",
    '(click)': 'clicked.emit()',
    '(keydown.enter)': 'clicked.emit()',
    '(keydown.space)': '$event.preventDefault(); clicked.emit()',
  },
})
export class ListItemDoubleLine {
  readonly title = input<string>();
  readonly subtitle = input<string>();
  readonly theme = input<ThemeName>('light');
  readonly avatar = input<string>();
  readonly backgroundType = input<string>();
  readonly actionType = input<ListItemActionType | ''>();
  readonly statusIcons = input<string[]>();
  readonly badges = input<(string | number)[]>();
  readonly multiline = input(false);
  readonly buttonText = input<string>();
  readonly ltrLine = input<'title' | 'subtitle'>();

  readonly clicked = output<void>();

  protected readonly actionIcon = computed(() => {
    const action = this.actionType();
    return action ? ACTION_ICONS[action] : undefined;
  });

  /** The translation key of the label shown as the indicator, if it is a label. */
  protected readonly actionLabel = computed(() => {
    switch (this.actionType()) {
      case 'fix':
        return 'app.fix';
      case 'button':
        return this.buttonText();
      default:
        return undefined;
    }
  });
}
