import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { DeviceRecord } from '@zarn/protocol';
import { vi } from 'vitest';

import en from '../core/i18n/en.json';
import { TranslateService } from '../core/i18n/translate.service';
import { SYSTEM_BARS } from '../core/theme/system-bars';
import { ENGINE_BASE } from '../engine/engine-base';
import { FakeRealtime } from './fake-realtime';
import { Toasts } from '../core/toasts';

// What the device and send pages' tests share: a fake channel, a fake HTTP backend,
// English texts and the routes the pages open.

export const V1 = 'http://127.0.0.1:45002/api_local/v1';

@Component({ template: '' })
class Blank {}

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
  toastr: {
    success: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
    info: ReturnType<typeof vi.fn>;
  };
}

export function configurePageTestBed(): PageTestBed {
  const realtime = new FakeRealtime();
  const toastr = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      realtime.provider(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        {
          path: 'app',
          children: ['devices', 'devices/:id', 'pending-uploads', 'receive', 'wifi'].map(
            (path) => ({ path, component: Blank }),
          ),
        },
      ]),
      { provide: Toasts, useValue: toastr },
      { provide: SYSTEM_BARS, useValue: null },
      {
        provide: ENGINE_BASE,
        useValue: { server: 'http://127.0.0.1:45002', remoteServer: '' },
      },
    ],
  });
  TestBed.inject(TranslateService).init({ en }, 'en');
  return { realtime, toastr };
}

/** Runs pending timers (tests use fake timers) and lets the views update. */
export async function settle(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
  await fixture.whenStable();
}
