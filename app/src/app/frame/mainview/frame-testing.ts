import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import { RealtimeService } from '../../engine/realtime.service';

/** A realtime channel that tests feed by hand; `sent` keeps what the app sent. */
export class FakeRealtime {
  readonly event = new Subject<unknown>();
  readonly sent: object[] = [];

  send(message: object): void {
    this.sent.push(message);
  }

  provider() {
    return { provide: RealtimeService, useValue: this };
  }
}

/** A transfer stats message as the engine sends it. */
export function transferStatsMessage(members: {
  speed?: number;
  size?: number;
  received?: number;
}): object {
  return {
    event: 'EVENT_TRANSFER_STATS',
    'download-speed': members.speed ?? 0,
    'size-downloads': members.size ?? 0,
    'bytes-received': members.received ?? 0,
  };
}

export interface RenderedWidget<T> {
  fixture: ComponentFixture<T>;
  host: HTMLElement;
  /** Runs pending timers and display frames (tests use fake timers), then the update. */
  settle(): Promise<void>;
}

/** Creates a widget with the given inputs and lets it draw. */
export async function renderWidget<T>(
  type: Type<T>,
  inputs: Record<string, unknown>,
): Promise<RenderedWidget<T>> {
  const fixture = TestBed.createComponent(type);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(50);
    await fixture.whenStable();
  };
  await settle();
  return { fixture, host: fixture.nativeElement, settle };
}
