import {
  TransferStats,
  downloadProgressOf,
  uploadProgressOf,
} from '../../transfers/transfer-overlay.service';
import { SizeUnits, fileSizeText, fileSpeedText } from '../../transfers/transfer-format';
import { Percents } from './overlay-motion';

/** One direction of the transfer sheet, ready to draw. */
export interface SheetSection {
  kind: 'download' | 'upload' | 'cloud';
  icon: string;
  title: string;
  /** Untrusted: a peer chose it. */
  name: string;
  percent: number;
  /** Whether its icon pulses and its bar shimmers. */
  moving: boolean;
  /** Solid green bar and "Complete" on the right. */
  complete: boolean;
  sizes: string;
  /** The speed while moving; empty otherwise ("Complete" is drawn apart). */
  speed: string;
}

export interface SheetView {
  sections: SheetSection[];
  lastError: string;
  /** Nothing to show but the line that everything is done. */
  idle: boolean;
}

export interface SheetNames {
  download: string;
  upload: string;
}

// The sheet calls a transfer done a little before the last byte: the final
// statistics often stop just short of the size.
const DONE_PERCENT = 99;

/** One direction's numbers: bytes done of its size, its speed, its real and its shown percentage. */
interface DirectionFigures {
  done: number;
  size: number;
  speed: number;
  percent: number;
  shown: number;
}

const TITLES = {
  download: ['Downloading', 'Downloaded', 'Download'],
  upload: ['Uploading', 'Uploaded', 'Upload'],
} as const;

function direction(
  kind: 'download' | 'upload',
  figures: DirectionFigures,
  name: string,
  units: SizeUnits,
): SheetSection {
  const moving = figures.speed > 0;
  const complete = !moving && figures.percent >= DONE_PERCENT;
  const [running, finished, plain] = TITLES[kind];
  return {
    kind,
    icon: kind === 'download' ? 'arrow-down' : 'arrow-up',
    title: moving ? running : complete ? finished : plain,
    name,
    percent: Math.round(figures.shown),
    moving,
    complete,
    sizes: `${fileSizeText(figures.done, units)} / ${fileSizeText(figures.size, units)}`,
    speed: moving ? fileSpeedText(figures.speed, units) : '',
  };
}

/** What the open sheet shows for these statistics and shown percentages. */
export function sheetView(
  stats: TransferStats,
  shown: Percents,
  names: SheetNames,
  units: SizeUnits,
): SheetView {
  const sections: SheetSection[] = [];
  if (stats.downloadSize > 0) {
    sections.push(
      direction(
        'download',
        {
          done: stats.bytesReceived,
          size: stats.downloadSize,
          speed: stats.downloadSpeed,
          percent: downloadProgressOf(stats),
          shown: shown.download,
        },
        names.download,
        units,
      ),
    );
  }
  if (stats.uploadSize > 0) {
    sections.push(
      direction(
        'upload',
        {
          done: stats.bytesSent,
          size: stats.uploadSize,
          speed: stats.uploadSpeed,
          percent: uploadProgressOf(stats),
          shown: shown.upload,
        },
        names.upload,
        units,
      ),
    );
  }
  if (stats.onlineFilesize > 0 && stats.onlineProgress > 0) {
    const complete = stats.onlineProgress >= 100;
    sections.push({
      kind: 'cloud',
      icon: 'cloud-download-outline',
      title: complete ? 'Downloaded' : 'Cloud Download',
      name: stats.onlineFilename,
      percent: Math.round(Math.min(100, stats.onlineProgress)),
      moving: !complete,
      complete,
      sizes: fileSizeText(stats.onlineFilesize, units),
      speed: '',
    });
  }
  return {
    sections,
    lastError: stats.lastError,
    idle: sections.length === 0 && !stats.lastError,
  };
}
