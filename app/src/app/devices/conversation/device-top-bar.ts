/*
 * Draws the header of a conversation from three inputs and hands both button clicks to the parent,
 * without navigating or opening a menu itself. Avatar colour, initial and LocalSend mark are
 * computed from the device, so they follow when the parent passes another record.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { DeviceRecord } from '@zarn/protocol';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import { deviceGradient, deviceInitial, speaksLocalSend } from '../../engine/device-rules';
import { LocalSendMark } from '../localsend/localsend-mark';

/** The header of a conversation: who the peer is and whether it is reachable. */
@Component({
  selector: 'app-device-top-bar',
  imports: [TranslatePipe, LocalSendMark],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    <button
      type="button"
      class="round back"
      [attr.aria-label]="'menu.devices' | translate"
      (click)="backClicked.emit(device())"
    >
      <i class="mdi mdi-arrow-left" aria-hidden="true"></i>
    </button>
    <span class="avatar gradient-{{ gradient() }}" aria-hidden="true">{{ initial() }}</span>
    <span class="who">
      <span class="name">
        <span class="alias"
          ><bdi>{{ device().alias }}</bdi></span
        >
        @if (localSend()) {
          <app-localsend-mark />
        }
      </span>
      <span class="status" [class.online]="connected()">
        <span class="dot" aria-hidden="true"></span>
        {{ (connected() ? 'device.connected' : 'device.disconnected') | translate }}
      </span>
    </span>
    <button
      type="button"
      class="round more"
      aria-haspopup="menu"
      [attr.aria-label]="'v6.device-settings' | translate"
      (click)="moreClicked.emit($event)"
    >
      <i class="mdi mdi-dots-horizontal" aria-hidden="true"></i>
    </button>
  `,
  styleUrl: './device-top-bar.scss',
})
export class DeviceTopBar {
  /**
   * Required, so the template and the computed values read it without a check for undefined. A
   * parent whose device may be missing has to render the bar only once there is one.
   */
  readonly device = input.required<DeviceRecord>();
  /**
   * Becomes a class on the host element: 'light' gives light-theme.
   */
  readonly theme = input<ThemeName>('light');
  readonly connected = input(false);

  readonly backClicked = output<DeviceRecord>();
  /**
   * Carries the mouse event because DeviceChatView.openMoreMenu places its menu at the event's
   * clientX and clientY.
   */
  readonly moreClicked = output<MouseEvent>();

  protected readonly gradient = computed(() => deviceGradient(this.device().avatar));
  protected readonly initial = computed(() => deviceInitial(this.device().alias));
  /**
   * Decides whether the mark stands beside the alias.
   */
  protected readonly localSend = computed(() => speaksLocalSend(this.device()));
}
