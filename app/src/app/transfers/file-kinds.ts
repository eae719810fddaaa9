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
