import { Signal, computed, inject } from '@angular/core';

import { followLanguage } from '../core/i18n/current-language';
import { TranslateService } from '../core/i18n/translate.service';
import type { MenuItem } from './menu';
import { SSID_MISSING_PERMISSION, SSID_NOT_CONNECTED } from '../engine/settings.service';

/** The label of an entry: its translation, else its title, else its id. */
export function entryLabel(item: MenuItem, translate: (key: string) => string): string {
  const fallback = item.title || item.id;
  if (!item.titleKey) return fallback;
  const text = translate(item.titleKey);
  return text === item.titleKey ? fallback : text;
}

export interface MenuEntry {
  item: MenuItem;
  label: string;
}

/** The menu's entries with their labels in the shown language; call it where `inject` works. */
export function translatedEntries(items: Signal<MenuItem[]>): Signal<MenuEntry[]> {
  const translateService = inject(TranslateService);
  const lang = followLanguage();
  return computed(() => {
    lang();
    const translate = (key: string) => translateService.translate(key);
    return items().map((item) => ({ item, label: entryLabel(item, translate) }));
  });
}

export interface NetworkLine {
  text: string;
  /** The text is a translation key. */
  translate: boolean;
}

/**
 * The box's title. It tells about Wi-Fi only, so a wired or loopback network, where the engine
 * reports no Wi-Fi, reads "No Wi-Fi" rather than "Offline" beside the profile's "Online".
 */
export function connectionTitle(connected: boolean, ssid: string): string {
  if (connected) return 'v6.connected';
  return ssid === SSID_MISSING_PERMISSION ? 'app.wifi' : 'v6.no-wifi';
}

/** The line under the box's title: the network's name, the missing permission, or nothing. */
export function networkLine(ssid: string): NetworkLine | null {
  if (!ssid || ssid === SSID_NOT_CONNECTED) return null;
  if (ssid === SSID_MISSING_PERMISSION)
    return { text: 'app.missing-location-permission', translate: true };
  return { text: ssid, translate: false };
}
