/*
 * Turns the engine's loosely typed settings into the few facts the receive page shows, treating
 * null settings and members of the wrong shape as empty.
 */
import { textMember } from '../engine/messages/envelope';
import { SSID_MISSING_PERMISSION, SSID_NOT_CONNECTED } from '../engine/settings.service';

/** What the receive page tells about this device, from the engine's settings. */
export interface ReceiveFacts {
  wifiSsid: string;
  wifiPermissionMissing: boolean;
  localIps: string[];
}

export function receiveFacts(settings: Record<string, unknown> | null | undefined): ReceiveFacts {
  const wifi = settings?.['wifi'];
  const ssid =
    wifi && typeof wifi === 'object' ? textMember((wifi as { ssid?: unknown }).ssid) : '';
  // The ssid member can carry a state instead of a name; both markers are blanked, and only the
  // missing permission sets a flag.
  const isMarker = ssid === SSID_MISSING_PERMISSION || ssid === SSID_NOT_CONNECTED;
  const entries = settings?.['local-ips'];
  const localIps = Array.isArray(entries)
    ? entries
        .map((entry: unknown) =>
          entry && typeof entry === 'object'
            ? textMember((entry as Record<string, unknown>)['ip-address'])
            : '',
        )
        .filter((ip) => ip !== '')
    : [];
  return {
    wifiSsid: isMarker ? '' : ssid,
    wifiPermissionMissing: ssid === SSID_MISSING_PERMISSION,
    localIps,
  };
}
