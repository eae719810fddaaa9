import { HttpTestingController } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import type { TransferFile } from '../services/transfer-records';
import { BlankPage, PageTestBed, configureViewTestBed } from './page-test-bed';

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

/** The shared test bed with the page the transfer views open, and its HTTP backend. */
export function configureTransferTestBed(
  extraProviders: (Provider | EnvironmentProviders)[] = [],
): PageTestBed & { http: HttpTestingController } {
  const bed = configureViewTestBed(
    [{ path: 'app/request-permission/:id', component: BlankPage }],
    extraProviders,
  );
  return { ...bed, http: TestBed.inject(HttpTestingController) };
}
