import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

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
