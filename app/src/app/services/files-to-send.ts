import { FileToSend } from '@zarn/protocol';

// Files the user chose or shared, as the engine takes them.

/** The part after the last "/" or "\", or the whole path when that part is empty. */
export function fileNameOfPath(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name || path;
}

export function filesFromPaths(paths: readonly string[]): FileToSend[] {
  return paths.map((fileurl) => ({ filename: fileNameOfPath(fileurl), fileurl }));
}
