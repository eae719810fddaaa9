// Free space that end-to-end tests make this engine see on every disk, set only through test
// control, so "Disk full" can be shown without filling one.

let freeBytes: number | undefined;

export function setFreeSpaceStandIn(bytes: number | undefined): void {
  freeBytes = bytes;
}

/** What `statfs` answers while a stand-in is set: a large disk with only `freeBytes` free. */
export function standInStatfs() {
  if (freeBytes === undefined) return undefined;
  const bsize = 4096;
  return {
    type: 0,
    bsize,
    blocks: 2 ** 32,
    bfree: freeBytes / bsize,
    bavail: freeBytes / bsize,
    files: 0,
    ffree: 0,
  };
}
