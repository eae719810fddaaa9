/*
 * Shows the text of a chat in a bubble and offers a menu with one item that copies it. A click
 * opens the menu at the pointer, Enter or Space at the middle of the bubble; both ways meet in one
 * method that reads the text and passes the item to the menu service. Interpolation escapes the
 * text, so markup in a message appears as plain characters.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { TranslateService } from '../../core/i18n/translate.service';
import type { ThemeName } from '../../core/theme/theme.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import type { Chat } from '../../services/chat';
import { ClipboardCopyService } from '../../services/clipboard-copy.service';

/**
 * One text message as a bubble, in the direction of its own script. The text is the peer's and is shown as text
 * only: no markup, no links; a tap offers to copy it.
 */
@Component({
  selector: 'app-chatitem-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    <div
      class="bubble"
      [class.me]="chat().me"
      dir="auto"
      role="button"
      tabindex="-1"
      aria-haspopup="menu"
      [attr.data-chat-id]="chatId()"
      (click)="openMenu($event)"
      (keydown.enter)="openMenuByKey($event)"
      (keydown.space)="openMenuByKey($event)"
    >
      {{ chat().text }}
    </div>
  `,
  styles: `
    :host {
      display: block;
      max-width: 100%;
      background: transparent;
    }
    .bubble {
      /* Line breaks stay; runs of spaces and tabs show as one. */
      white-space: pre-line;
      overflow-wrap: anywhere;
      word-break: normal;
      padding: 0.55rem 0.85rem;
      border-radius: 1.15rem;
      font-size: 0.95rem;
      line-height: 1.4;
      cursor: pointer;
      user-select: text;
      background-color: var(--zarn-surface);
      color: var(--zarn-on-surface);
      border: 1px solid var(--zarn-outline);
      border-end-start-radius: 0.35rem;
      box-shadow: 0 1px 2px var(--zarn-shadow);
    }
    .bubble.me {
      background-color: var(--zarn-primary);
      color: var(--zarn-on-primary);
      border-color: transparent;
      border-end-start-radius: 1.15rem;
      border-end-end-radius: 0.35rem;
    }
    .bubble:focus-visible {
      outline: 2px solid var(--zarn-focus-ring);
      outline-offset: 2px;
    }
  `,
})
export class ChatTextItem {
  private readonly menus = inject(ContextMenuService);
  private readonly translate = inject(TranslateService);
  private readonly clipboard = inject(ClipboardCopyService);

  readonly chat = input.required<Chat>();
  /**
   * Written to the data-chat-id attribute; with the default the attribute is present but empty.
   */
  readonly chatId = input('');
  readonly theme = input<ThemeName>('light');

  protected openMenu(event: MouseEvent): void {
    event.preventDefault();
    this.showMenuAt(event.clientX, event.clientY);
  }

  /**
   * A key press has no pointer position, so the centre of the bubble stands in: left 100 and width
   * 60 give x = 130. Preventing the default keeps Space from scrolling the page.
   */
  protected openMenuByKey(event: Event): void {
    event.preventDefault();
    // The element the listener sits on, in viewport coordinates like the clientX and clientY of a
    // click.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.showMenuAt(box.left + box.width / 2, box.top + box.height / 2);
  }

  private showMenuAt(x: number, y: number): void {
    // Read when the menu opens, so the copy is what the bubble held then, even if the chat input
    // changes while the menu is up. A chat without text counts as an empty string.
    const text = this.chat().text ?? '';
    this.menus.showItems(x, y, [
      {
        id: 'copy',
        text: this.translate.do('app.copy'),
        action: () => void this.clipboard.copy(text),
      },
    ]);
  }
}
