/*
 * Draws one prepared device row as a button with avatar, name, system or typing line, unread pill
 * and presence dot. It holds no state of its own: everything shown comes in through the inputs,
 * and a click goes out for the owner to interpret.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { LtrRun } from '../../kit/ltr-run';
import type { DeviceRow } from '../device-rows';
import { LocalSendMark } from '../localsend/localsend-mark';

/** One device of the list; the whole row is one button. */
@Component({
  selector: 'app-device-row',
  imports: [TranslatePipe, LtrRun, LocalSendMark],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let r = row();
    <button
      type="button"
      class="row"
      [class.offline]="!r.connected"
      [class.selected]="selected()"
      [attr.aria-current]="selected() ? 'true' : null"
      (click)="pressed.emit()"
    >
      <span class="avatar gradient-{{ r.gradient }}" aria-hidden="true">{{ r.initial }}</span>
      <span class="text">
        <span class="name">
          <span class="alias">{{ r.alias }}</span>
          @if (r.localSend) {
            <app-localsend-mark />
          }
          @if (r.fingerprint) {
            <span class="key" [title]="'device.key-fingerprint' | translate">{{
              r.fingerprint
            }}</span>
          }
        </span>
        @if (typing()) {
          <span class="sub typing">Typing…</span>
        } @else {
          <span class="sub">
            <span class="os mdi mdi-{{ r.osIcon }}" aria-hidden="true"></span>
            <span class="sys" appLtr>{{ r.sysInfo }}</span>
          </span>
        }
      </span>
      <span class="trail">
        @if (selected()) {
          @let meaning = checkKey() | translate;
          <span
            class="check mdi mdi-check-circle"
            role="img"
            [attr.aria-label]="meaning"
            [title]="meaning"
          ></span>
        }
        @if (r.unread > 0) {
          <span class="pill">{{ r.unread }}</span>
        }
        <span
          class="dot"
          [class.lit]="r.connected"
          role="img"
          [attr.aria-label]="(r.connected ? 'v6.online' : 'v6.offline') | translate"
        ></span>
      </span>
    </button>
  `,
  styleUrl: './device-row.scss',
})
export class DeviceRowView {
  /**
   * Under OnPush a new object here triggers a redraw, while a row changed in place would not.
   * keepUnchangedRows relies on this by handing back the old object for an equal row.
   */
  readonly row = input.required<DeviceRow>();
  /**
   * Separate from the row's own typing member, which only says that notices can be carried. When
   * true, the notice replaces the system line.
   */
  readonly typing = input(false);
  /**
   * Drives the highlight, aria-current and the check mark together.
   */
  readonly selected = input(false);
  /**
   * A translation key, used as both label and tooltip of the check mark, so it has an effect only
   * while the row is selected.
   */
  readonly checkKey = input('v6.device-check-send');
  /**
   * Carries no id; the owner knows which row it bound.
   */
  readonly pressed = output<void>();
}
