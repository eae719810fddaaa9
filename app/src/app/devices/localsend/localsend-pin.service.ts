import type { DialogRef } from '@angular/cdk/dialog';
import { Injectable, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { logError } from '../../core/log';
import { DevicesService } from '../../engine/devices.service';
import { textMember } from '../../engine/messages/envelope';
import { isLocalSendPinNeededMessage } from '../../engine/messages/localsend';
import { RealtimeService } from '../../engine/realtime.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import type { PinPromptData } from './pin-prompt';

/**
 * Asks for a LocalSend device's PIN whenever the engine says the device wants one: one prompt
 * at a time, one per device however many sends wait for it. Only device ids are kept here;
 * the PIN goes from the prompt's field to the engine.
 */
@Injectable({ providedIn: 'root' })
export class LocalSendPinService {
  private readonly injector = inject(Injector);
  private readonly devices = inject(DevicesService);
  private readonly menus = inject(ContextMenuService);
  /** Devices that asked, in order; the first one's prompt is open (or opening). */
  private readonly waiting: string[] = [];
  /** Devices given a PIN since they last asked: asking again means they refused it. */
  private readonly given = new Set<string>();
  private prompting = false;

  constructor() {
    inject(RealtimeService)
      .event.pipe(takeUntilDestroyed())
      .subscribe((message) => {
        if (isLocalSendPinNeededMessage(message)) this.asked(textMember(message.device_id));
      });
  }

  private asked(deviceId: string): void {
    if (deviceId === '' || this.waiting.includes(deviceId)) return;
    this.waiting.push(deviceId);
    void this.promptNext();
  }

  private async promptNext(): Promise<void> {
    const deviceId = this.waiting[0];
    if (this.prompting || deviceId === undefined) return;
    this.prompting = true;
    let ref: DialogRef<boolean, unknown>;
    try {
      // Most windows never see a LocalSend PIN: the prompt and the dialog service are fetched
      // the first time, not with the main view.
      const [{ Dialog }, { PinPrompt }] = await Promise.all([
        import('@angular/cdk/dialog'),
        import('./pin-prompt'),
      ]);
      const data: PinPromptData = {
        deviceId,
        alias: textMember(this.devices.known(deviceId)?.alias),
        refused: this.given.delete(deviceId),
      };
      // A menu still open belongs to what the prompt interrupts.
      this.menus.clear();
      ref = this.injector.get(Dialog).open<boolean, PinPromptData>(PinPrompt, {
        data,
        ariaLabelledBy: 'pin-prompt-title',
        ariaModal: true,
        autoFocus: 'first-tabbable',
        backdropClass: 'dialog-backdrop',
      });
    } catch (error: unknown) {
      logError('PIN prompt failed to open', error);
      this.prompting = false;
      this.waiting.shift();
      void this.promptNext();
      return;
    }
    ref.closed.subscribe((sent) => {
      if (sent === true) this.given.add(deviceId);
      this.waiting.shift();
      this.prompting = false;
      void this.promptNext();
    });
  }
}
