/*
 * Shows a modal form for one device's PIN and hands what was typed to the engine through the local
 * API. The opener passes in the device and whether an earlier PIN was refused, which decides the
 * first message shown. Submitting empties the field and blocks further sends until the reply:
 * success closes the dialog with true, failure keeps it open with a message for another try.
 * Cancel closes it with false, so the opener can tell the two apart.
 */
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { LOCALSEND_PIN_MAX_CHARS } from '@zarn/protocol';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { LocalApiService } from '../../engine/local-api.service';

/**
 * Handed over once, when the dialog opens. The prompt only reads it, so a later change of the
 * alias does not reach an open prompt.
 */
export interface PinPromptData {
  /**
   * Names the device in the request that carries the PIN; it is not shown to the user.
   */
  deviceId: string;
  /** Untrusted: the device named itself. */
  alias: string;
  /** The device asked again after it was given a PIN. */
  refused: boolean;
}

/**
 * Asks for the PIN a LocalSend device wants before it takes what is sent to it. Closes with
 * true once the engine has the PIN. The PIN lives only in the field, emptied as it is sent.
 */
@Component({
  selector: 'app-localsend-pin-prompt',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="panel" (submit)="$event.preventDefault(); send(field)">
      <h2 id="pin-prompt-title" class="title">
        <span class="mdi mdi-dialpad" aria-hidden="true"></span>
        {{ 'device.localsend-pin.title' | translate }}
      </h2>
      @if (data.alias) {
        <p class="who">
          <bdi>{{ data.alias }}</bdi>
        </p>
      }
      <p class="reason">{{ 'device.localsend-pin.reason' | translate }}</p>
      @if (problem(); as key) {
        <p class="problem" role="alert">{{ key | translate }}</p>
      }
      <label class="field">
        <span class="label">{{ 'device.localsend-pin.label' | translate }}</span>
        <input #field name="pin" type="password" autocomplete="off" [attr.maxlength]="maxLength" />
      </label>
      <div class="buttons">
        <button type="button" class="secondary" (click)="ref.close(false)">
          {{ 'app.cancel' | translate }}
        </button>
        <button type="submit" class="primary" [disabled]="sending()">
          {{ 'device.localsend-pin.send' | translate }}
        </button>
      </div>
    </form>
  `,
  styles: `
    @use '../../kit/page-parts' as parts;

    @include parts.field;
    @include parts.card-buttons;

    .panel {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      width: min(26rem, calc(100vw - 2rem));
      padding: 1.25rem 1.4rem;
      border: 1px solid var(--zarn-outline);
      border-radius: 1rem;
      background-color: var(--zarn-background);
      color: var(--zarn-on-background);
      box-shadow: 0 24px 64px var(--zarn-shadow);
    }
    .title {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      margin: 0;
      font-size: 1.1rem;
    }
    .who {
      margin: 0;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .reason {
      margin: 0;
      color: var(--zarn-on-surface-muted);
      font-size: 0.9rem;
    }
    .problem {
      margin: 0;
      color: var(--zarn-danger);
      font-size: 0.9rem;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 0.6rem;
    }
  `,
})
export class PinPrompt {
  /**
   * Has to stay above `problem`: fields are initialised in order, and that one reads
   * `data.refused`.
   */
  protected readonly data = inject<PinPromptData>(DIALOG_DATA);
  protected readonly ref = inject<DialogRef<boolean>>(DialogRef);
  private readonly api = inject(LocalApiService);

  protected readonly maxLength = LOCALSEND_PIN_MAX_CHARS;
  /**
   * True from the submit until a failure. Success leaves it true, since the dialog closes then.
   */
  protected readonly sending = signal(false);
  /**
   * Holds a translation key, not text. The empty string means no problem and keeps the alert out
   * of the template.
   */
  protected readonly problem = signal(this.data.refused ? 'device.localsend-pin.refused' : '');

  /**
   * Takes the element itself, so the PIN is never copied into a signal or a form model that would
   * outlive the call.
   */
  protected send(field: HTMLInputElement): void {
    const pin = field.value;
    // The disabled button does not cover an empty field, so both cases are caught here. The PIN is
    // compared untrimmed: a single blank is sent as typed.
    if (pin === '' || this.sending()) {
      field.focus();
      return;
    }
    // Emptied before the request starts, so the PIN is gone from the page whatever the reply.
    // After a failure it has to be typed again.
    field.value = '';
    this.sending.set(true);
    this.api.giveLocalSendPin(this.data.deviceId, pin).subscribe({
      next: () => this.ref.close(true),
      // The failure is not logged: however it reads, the PIN is none of the log's business.
      error: () => {
        // Frees the button again; without this, one failure would block every later try in this
        // prompt.
        this.sending.set(false);
        // Replaces a refusal message from the opening, so the alert tells of the latest problem
        // only.
        this.problem.set('device.localsend-pin.failed');
        field.focus();
      },
    });
  }
}
