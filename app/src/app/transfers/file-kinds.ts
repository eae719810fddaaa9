import { textMember } from '../engine/messages/envelope';

// How files are told apart by their names. The pending uploads page keeps its own
// short icon table; the transfer cards' kinds belong here too.

const STAGED_FILE_ICONS: readonly [extensions: readonly string[], icon: string][] = [
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp', 'svg'], 'file-image'],
  [['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v'], 'file-video'],
  [['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a'], 'file-music'],
  [['pdf'], 'file-pdf-box'],
  [['zip', 'rar', '7z', 'tar', 'gz'], 'folder-zip'],
  [['doc', 'docx', 'txt', 'rtf', 'pages'], 'file-document'],
  [['apk'], 'android'],
];

/** The icon of a file waiting for its devices, from the text after its last "." (the whole name without one). */
export function stagedFileIcon(filename: string): string {
  const name = typeof filename === 'string' ? filename : '';
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return STAGED_FILE_ICONS.find(([extensions]) => extensions.includes(extension))?.[1] ?? 'file';
}

// ---------------------------------------------------------------- kinds of transfer files

export type FileKind =
  'image' | 'video' | 'raw' | 'audio' | 'document' | 'code' | 'archive' | 'other';

/** The order in which kinds are listed everywhere. */
export const KIND_ORDER: readonly FileKind[] = [
  'image',
  'video',
  'raw',
  'audio',
  'document',
  'code',
  'archive',
  'other',
];

const KIND_EXTENSIONS: Record<Exclude<FileKind, 'other'>, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif', 'avif', 'tiff', 'tif', 'svg'],
  video: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'wmv', 'flv', '3gp'],
  audio: ['mp3', 'flac', 'wav', 'm4a', 'ogg', 'aac', 'opus'],
  document: [
    'pdf',
    'doc',
    'docx',
    'odt',
    'pages',
    'txt',
    'md',
    'rtf',
    'xls',
    'xlsx',
    'csv',
    'ppt',
    'pptx',
    'key',
    'numbers',
  ],
  archive: ['zip', 'tar', 'gz', 'tgz', 'bz2', 'rar', '7z', 'xz'],
  raw: ['cr2', 'cr3', 'nef', 'arw', 'dng', 'raf', 'rw2', 'orf'],
  code: [
    'js',
    'ts',
    'tsx',
    'jsx',
    'py',
    'go',
    'rs',
    'cpp',
    'c',
    'h',
    'hpp',
    'java',
    'kt',
    'swift',
    'rb',
    'php',
    'html',
    'css',
    'scss',
    'json',
    'yaml',
    'yml',
    'xml',
    'sh',
  ],
};

const KIND_OF_EXTENSION = new Map<string, FileKind>(
  Object.entries(KIND_EXTENSIONS).flatMap(([kind, extensions]) =>
    extensions.map((extension) => [extension, kind as FileKind] as const),
  ),
);

const KIND_LABELS: Record<FileKind, readonly [one: string, many: string]> = {
  image: ['photo', 'photos'],
  video: ['video', 'videos'],
  audio: ['song', 'songs'],
  document: ['doc', 'docs'],
  archive: ['archive', 'archives'],
  raw: ['raw', 'raws'],
  code: ['file', 'files'],
  other: ['file', 'files'],
};

export const KIND_ICONS: Record<FileKind, string> = {
  image: 'image-outline',
  video: 'video-outline',
  audio: 'music-note',
  document: 'file-document-outline',
  archive: 'folder-zip-outline',
  raw: 'camera-iris',
  code: 'code-tags',
  other: 'file-outline',
};

const EXTENSION_ICONS = new Map<string, string>(
  (
    [
      [['pdf'], 'file-pdf-box'],
      [['doc', 'docx', 'odt', 'rtf', 'pages'], 'file-word-box'],
      [['xls', 'xlsx', 'numbers'], 'file-excel-box'],
      [['csv'], 'file-delimited-outline'],
      [['ppt', 'pptx', 'key'], 'file-powerpoint-box'],
      [['txt'], 'file-document-outline'],
      [['md'], 'language-markdown-outline'],
      [['zip', '7z', 'rar', 'tar', 'gz', 'tgz'], 'folder-zip-outline'],
    ] as const
  ).flatMap(([extensions, icon]) => extensions.map((extension) => [extension, icon] as const)),
);

/** Chip and tile colours per colour scheme; pitch-dark uses the dark ones. */
export const KIND_COLORS: Record<'light' | 'dark', Record<FileKind, string>> = {
  dark: {
    image: '#FF9F0A',
    video: '#BF5AF2',
    audio: '#FF2D55',
    document: '#0A84FF',
    archive: '#98989F',
    raw: '#30D5C8',
    code: '#32D74B',
    other: '#8E8E93',
  },
  light: {
    image: '#C76A00',
    video: '#8E3FB8',
    audio: '#D0103A',
    document: '#0066CC',
    archive: '#6C6C70',
    raw: '#12857C',
    code: '#1E8E3E',
    other: '#6C6C70',
  },
};

export function kindColor(kind: FileKind, theme: string): string {
  return KIND_COLORS[theme === 'light' ? 'light' : 'dark'][kind];
}

/** The lower-case text after the last "."; none when there is no "." or it ends the name. */
function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** A name whose only "." is its first character still has a kind (".mp4" is a video). */
export function fileKind(filename: unknown): FileKind {
  const extension = extensionOf(textMember(filename));
  return (extension && KIND_OF_EXTENSION.get(extension)) || 'other';
}

export function kindLabel(kind: FileKind, count: number): string {
  return KIND_LABELS[kind][count === 1 ? 0 : 1];
}

export function kindIcon(kind: FileKind): string {
  return KIND_ICONS[kind];
}

/** The extension's own icon when it has one, else its kind's; a leading "." is no extension here. */
export function fileIcon(filename: unknown): string {
  const name = textMember(filename);
  const dot = name.lastIndexOf('.');
  const own = dot > 0 ? EXTENSION_ICONS.get(extensionOf(name) ?? '') : undefined;
  return own ?? kindIcon(fileKind(name));
}

export interface KindBucket {
  kind: FileKind;
  count: number;
  size: number;
}

export interface TransferSummary {
  totalFiles: number;
  totalSize: number;
  /** In kind order, only kinds with files. */
  buckets: KindBucket[];
  dominant: FileKind;
  /** That of the first picture that has one. */
  thumbnail: string | null;
  thumbnailFileId: string | null;
}

interface SummarisedFile {
  id: string;
  filename: string;
  filesize?: number;
  thumbnail?: string;
}

const halvesUp = (value: number) => Math.floor(value + 0.5);

/**
 * The files of a transfer by kind. When the transfer holds more files than are
 * listed (`count`), the listed ones stand for the whole: every bucket is scaled.
 */
export function summarizeFiles(
  files: readonly SummarisedFile[],
  count?: number,
  size?: number,
): TransferSummary {
  const counts = new Map<FileKind, KindBucket>();
  let summedSize = 0;
  let thumbnail: string | null = null;
  let thumbnailFileId: string | null = null;
  for (const file of files) {
    const kind = fileKind(file.filename);
    const bucket = counts.get(kind) ?? { kind, count: 0, size: 0 };
    const filesize = file.filesize || 0;
    bucket.count++;
    bucket.size += filesize;
    summedSize += filesize;
    counts.set(kind, bucket);
    if (thumbnail === null && kind === 'image' && file.thumbnail) {
      thumbnail = file.thumbnail;
      thumbnailFileId = file.id;
    }
  }
  const listed = files.length;
  if (count !== undefined && count > listed && listed > 0) {
    for (const bucket of counts.values()) {
      bucket.count = halvesUp((bucket.count * count) / listed);
      bucket.size = halvesUp((bucket.size * count) / listed);
    }
  }
  const buckets = KIND_ORDER.map((kind) => counts.get(kind)).filter(
    (bucket): bucket is KindBucket => bucket !== undefined && bucket.count > 0,
  );
  // Buckets are in kind order, so the first of the largest wins a tie.
  const dominant = buckets.reduce<KindBucket | undefined>(
    (best, bucket) => (best === undefined || bucket.count > best.count ? bucket : best),
    undefined,
  );
  return {
    totalFiles: count && count > 0 ? count : listed,
    totalSize: size && size > 0 ? size : summedSize,
    buckets,
    dominant: dominant?.kind ?? 'other',
    thumbnail,
    thumbnailFileId,
  };
}

// ---------------------------------------------------------------- the file card's badge

const CARD_IMAGE_EXTENSIONS = [
  'JPG',
  'JPEG',
  'PNG',
  'WEBP',
  'GIF',
  'BMP',
  'SVG',
  'HEIC',
  'HEIF',
  'AVIF',
];
const CARD_VIDEO_EXTENSIONS = ['MP4', 'MOV', 'AVI', 'MKV', 'WEBM', '3GP', 'M4V', 'WMV', 'FLV'];
const BADGE_COLORS = ['#009688', '#9c27b0', '#673ab7', '#ff9800'] as const;

/** The badge text of a file card: after the last ".", upper case; the whole name without one. */
export function badgeExtension(filename: unknown): string {
  const name = textMember(filename);
  return name.slice(name.lastIndexOf('.') + 1).toUpperCase();
}

/** The card's own picture and video lists, which differ a little from the kinds. */
export function badgeIsImage(extension: string): boolean {
  return CARD_IMAGE_EXTENSIONS.includes(extension);
}

export function badgeIsVideo(extension: string): boolean {
  return CARD_VIDEO_EXTENSIONS.includes(extension);
}

/** One of four colours, by a 32-bit string hash of the badge text, so a type keeps its colour. */
export function badgeColor(extension: string): string {
  let hash = 0;
  for (let i = 0; i < extension.length; i++) {
    hash = (Math.imul(hash, 31) + extension.charCodeAt(i)) | 0;
  }
  return BADGE_COLORS[(hash >>> 0) % BADGE_COLORS.length];
}

/** Incoming cards fetch a preview for pictures, videos and PDFs. */
export function supportsPreview(filename: unknown): boolean {
  const kind = fileKind(filename);
  return (
    kind === 'image' || kind === 'video' || textMember(filename).toLowerCase().endsWith('.pdf')
  );
}
