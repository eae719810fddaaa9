import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Routes, provideRouter } from '@angular/router';
import { DeviceRecord } from '@zarn/protocol';
import { type Mock, vi } from 'vitest';

import en from '../core/i18n/en.json';
import { TranslateService } from '../core/i18n/translate.service';
import { SYSTEM_BARS } from '../core/theme/system-bars';
import { ENGINE_BASE } from '../engine/engine-base';
import { FakeRealtime } from './fake-realtime';
import { Toasts } from '../core/toasts';

// What the views' tests share: a fake channel, a fake HTTP backend, fake toasts,
// English texts and blank pages where the views navigate.

export const V1 = 'http://127.0.0.1:45002/api_local/v1';
export const ENGINE_BASE_FOR_TESTS = {
  server: 'http://127.0.0.1:45002',
  remoteServer: '',
};

/** Stands for any page a view under test opens. */
@Component({ template: '' })
export class BlankPage {}

export function testDevice(id: string, members: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id,
    alias: id,
    sys_info: '',
    avatar: 0,
    unread: 0,
    trusted: true,
    downloads_path: '',
    ...members,
  };
}

export interface PageTestBed {
  realtime: FakeRealtime;
  toastr: { success: Mock; error: Mock; info: Mock };
}

/** The shared test bed, with `routes` to navigate to and whatever else a view needs. */
export function configureViewTestBed(
  routes: Routes,
  extraProviders: (Provider | EnvironmentProviders)[] = [],
): PageTestBed {
  const realtime = new FakeRealtime();
  const toastr = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      realtime.provider(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter(routes),
      { provide: Toasts, useValue: toastr },
      { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ...extraProviders,
    ],
  });
  TestBed.inject(TranslateService).init({ en }, 'en');
  return { realtime, toastr };
}

/** The device and send pages' test bed, with the routes those pages open. */
export function configurePageTestBed(): PageTestBed {
  return configureViewTestBed(
    [
      {
        path: 'app',
        children: ['devices', 'devices/:id', 'pending-uploads', 'receive', 'wifi'].map((path) => ({
          path,
          component: BlankPage,
        })),
      },
    ],
    [{ provide: SYSTEM_BARS, useValue: null }],
  );
}

/** Runs pending timers (tests use fake timers) and lets the views update. */
export async function settle(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
  await fixture.whenStable();
}
