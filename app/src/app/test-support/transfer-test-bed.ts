import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { type Mock, vi } from 'vitest';

import en from '../core/i18n/en.json';
import { TranslateService } from '../core/i18n/translate.service';
import { ENGINE_BASE } from '../engine/engine-base';
import { FakeRealtime } from './fake-realtime';

import type { TransferFile } from '../services/transfer-records';
import { Toasts } from '../core/toasts';

// What the transfer views' tests share: a visibility observer they drive by hand
// and small file entries.

interface Watch {
  element: Element;
  rootMargin: string;
  callback: IntersectionObserverCallback;
  observer: IntersectionObserver;
  disconnected: boolean;
}

/** Replaces the page's IntersectionObserver; `show`/`hide` move an element in and out of view. */
export class FakeVisibility {
  readonly watches: Watch[] = [];

  install(): void {
    const watches = this.watches;
    class Observer {
      private watch?: Watch;
      constructor(
        private readonly callback: IntersectionObserverCallback,
        private readonly options: IntersectionObserverInit = {},
      ) {}
      observe(element: Element): void {
        this.watch = {
          element,
          rootMargin: this.options.rootMargin ?? '',
          callback: this.callback,
          observer: this as unknown as IntersectionObserver,
          disconnected: false,
        };
        watches.push(this.watch);
      }
      disconnect(): void {
        if (this.watch) this.watch.disconnected = true;
      }
      unobserve(): void {
        this.disconnect();
      }
      takeRecords(): IntersectionObserverEntry[] {
        return [];
      }
    }
    vi.stubGlobal('IntersectionObserver', Observer);
  }

  uninstall(): void {
    vi.unstubAllGlobals();
  }

  /** The live watches of elements inside `root`. */
  watching(root: Element): Watch[] {
    return this.watches.filter((w) => !w.disconnected && root.contains(w.element));
  }

  show(root: Element, visible = true): void {
    for (const watch of this.watching(root)) {
      const entry = { isIntersecting: visible, target: watch.element } as IntersectionObserverEntry;
      watch.callback([entry], watch.observer);
    }
  }
}

export function transferFile(filename: string, members: Partial<TransferFile> = {}): TransferFile {
  return {
    id: `id-${filename}`,
    filename,
    fileurl: `/files/${filename}`,
    filesize: 1000,
    bytesReceived: 0,
    bytesSent: 0,
    ...members,
  };
}

export const V1 = 'http://127.0.0.1:45002/api_local/v1';
export const ENGINE_BASE_FOR_TESTS = {
  server: 'http://127.0.0.1:45002',
  remoteServer: '',
};

/** A channel, an HTTP backend, English texts and the pages the transfer views open. */
export function configureTransferTestBed(
  extraProviders: (Provider | EnvironmentProviders)[] = [],
): {
  realtime: FakeRealtime;
  http: HttpTestingController;
  toastr: { success: Mock; error: Mock; info: Mock };
} {
  const realtime = new FakeRealtime();
  const toastr = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      realtime.provider(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: 'app/request-permission/:id', component: Blank }]),
      { provide: Toasts, useValue: toastr },
      { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ...extraProviders,
    ],
  });
  TestBed.inject(TranslateService).init({ en }, 'en');
  return { realtime, http: TestBed.inject(HttpTestingController), toastr };
}

@Component({ template: '' })
class Blank {}
