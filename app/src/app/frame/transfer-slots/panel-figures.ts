import type { TransferStats } from '../../transfers/transfer-overlay.service';
import { downloadProgressOf, uploadProgressOf } from '../../transfers/transfer-overlay.service';
import { SizeUnits, sizeText, speedText } from '../../transfers/transfer-format';
import { networkLine } from '../sidebar-labels';

// What the transfers panel draws, worked out from the tracker's statistics.

const MIB = 1024 * 1024;
/** The speed that fills the gauge: 500 MiB/s. */
export const GAUGE_FULL_SPEED = 500 * MIB;

export interface PanelSpeeds {
  upload: number;
  download: number;
  /** No online transfer reports a speed. */
  cloud: number;
  combined: number;
}

export function panelSpeeds(stats: TransferStats | null): PanelSpeeds {
  const upload = stats?.uploadSpeed || 0;
  const download = stats?.downloadSpeed || 0;
  return { upload, download, cloud: 0, combined: upload + download };
}

export function panelActive(stats: TransferStats | null, speeds: PanelSpeeds): boolean {
  if (stats?.finished) return false;
  return speeds.combined > 0 || uploadProgressOf(stats) > 0 || downloadProgressOf(stats) > 0;
}

export function gaugeFraction(combinedSpeed: number): number {
  return Math.min(1, Math.max(0, combinedSpeed / GAUGE_FULL_SPEED));
}

/** MiB/s with fewer decimals as it grows: 150, 15.0, 1.50. */
export function speedNumber(combinedSpeed: number): string {
  const mib = combinedSpeed / MIB;
  if (mib >= 100) return mib.toFixed(0);
  if (mib >= 10) return mib.toFixed(1);
  return mib.toFixed(2);
}

// The gauge: 270° of a circle around the drawing's centre, open at the bottom.
const CENTRE = 90;
const RADIUS = 70;
const START_DEGREES = 225;
const SWEEP_DEGREES = 270;

function pointAt(degrees: number): string {
  const radians = ((degrees - 90) * Math.PI) / 180;
  const x = CENTRE + RADIUS * Math.cos(radians);
  const y = CENTRE + RADIUS * Math.sin(radians);
  return `${x.toFixed(1)} ${y.toFixed(1)}`;
}

function arcPath(sweep: number): string {
  const large = sweep > 180 ? 1 : 0;
  return `M ${pointAt(START_DEGREES)} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${pointAt(START_DEGREES + sweep)}`;
}

/** The grey track the value arc runs along. */
export const GAUGE_TRACK_PATH = arcPath(SWEEP_DEGREES);

/** The value arc for a fraction of the gauge; none at 0. */
export function gaugeArcPath(fraction: number): string | null {
  return fraction > 0 ? arcPath(SWEEP_DEGREES * Math.min(1, fraction)) : null;
}

export interface QueueRow {
  kind: 'upload' | 'download' | 'cloud';
  icon: string;
  /** Untrusted when it is a file name; a translation key when `nameIsKey`. */
  name: string;
  nameIsKey: boolean;
  meta: string;
  progress: number;
  stats: string;
}

export interface QueueNames {
  upload: string;
  download: string;
}

function directionRow(
  kind: 'upload' | 'download',
  size: number,
  progress: number,
  speed: number,
  name: string,
  units: SizeUnits,
): QueueRow {
  const upload = kind === 'upload';
  return {
    kind,
    icon: upload ? 'arrow-up' : 'arrow-down',
    name: name || (upload ? 'v6.upload' : 'v6.download'),
    nameIsKey: !name,
    meta: `${upload ? '→' : '←'} ${sizeText(size, units)}`,
    progress,
    stats: `${Math.round(progress)}% · ${speedText(speed, units)}`,
  };
}

/** The rows of running transfers, each only while its size is known. */
export function queueRows(
  stats: TransferStats | null,
  speeds: PanelSpeeds,
  names: QueueNames,
  units: SizeUnits,
): QueueRow[] {
  if (!stats || stats.finished) return [];
  const rows: QueueRow[] = [];
  if (stats.uploadSize > 0) {
    const progress = uploadProgressOf(stats);
    rows.push(
      directionRow('upload', stats.uploadSize, progress, speeds.upload, names.upload, units),
    );
  }
  if (stats.downloadSize > 0) {
    const progress = downloadProgressOf(stats);
    rows.push(
      directionRow(
        'download',
        stats.downloadSize,
        progress,
        speeds.download,
        names.download,
        units,
      ),
    );
  }
  if (stats.onlineFilesize > 0) {
    const progress = Math.min(100, Math.max(0, stats.onlineProgress || 0));
    rows.push({
      kind: 'cloud',
      icon: 'cloud-outline',
      name: stats.onlineFilename || 'v6.cloud',
      nameIsKey: !stats.onlineFilename,
      meta: `☁ ${sizeText(stats.onlineFilesize, units)}`,
      progress,
      stats: `${Math.round(progress)}%`,
    });
  }
  return rows;
}

/** The network card's name: the network, the missing permission, or not connected. */
export function networkName(ssid: string): { text: string; translate: boolean } {
  return networkLine(ssid) ?? { text: 'app.not-connected-to-wifi', translate: true };
}
