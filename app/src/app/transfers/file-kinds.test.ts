import {
  badgeColor,
  badgeExtension,
  badgeIsImage,
  badgeIsVideo,
  fileIcon,
  fileKind,
  kindLabel,
  stagedFileIcon,
  summarizeFiles,
  supportsPreview,
} from './file-kinds';
import type { TransferFile } from '../services/transfer-records';

describe('file kinds', () => {
  // Without a "." the whole name is taken as the extension, which is why a file called "zip" gets
  // the archive icon. Only the text after the last "." counts, so "archive.tar.gz" is matched by
  // "gz".
  it.each([
    ['IMG_0042.HEIC', 'file-image'],
    ['clip.m4v', 'file-video'],
    ['song.flac', 'file-music'],
    ['report.pdf', 'file-pdf-box'],
    ['archive.tar.gz', 'folder-zip'],
    ['notes.txt', 'file-document'],
    ['app.apk', 'android'],
    ['Holiday photos', 'file'],
    ['Makefile', 'file'],
    ['.bashrc', 'file'],
    ['trailing.', 'file'],
    ['zip', 'folder-zip'],
    ['', 'file'],
  ])('a staged %j shows %j', (name, icon) => {
    expect(stagedFileIcon(name)).toBe(icon);
  });
});

describe('transfer file kinds', () => {
  // A leading "." still introduces an extension here, a trailing one doesn't, and a name that
  // isn't a string is read as empty.
  it.each([
    ['IMG.JPG', 'image'],
    ['scan.tif', 'image'],
    ['.mp4', 'video'],
    ['shot.CR3', 'raw'],
    ['a.b.opus', 'audio'],
    ['sheet.numbers', 'document'],
    ['main.rs', 'code'],
    ['backup.tar.xz', 'archive'],
    ['README', 'other'],
    ['ends-with-dot.', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('%j is %j', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });

  // "heic", "bz2" and "sh" have a kind but no icon of their own, so they show the icon of their
  // kind.
  it.each([
    ['report.PDF', 'file-pdf-box'],
    ['letter.odt', 'file-word-box'],
    ['data.csv', 'file-delimited-outline'],
    ['bundle.tgz', 'folder-zip-outline'],
    ['notes.md', 'language-markdown-outline'],
    // The extension table needs a "." inside the name; else the kind's icon stands.
    ['.pdf', 'file-document-outline'],
    ['photo.heic', 'image-outline'],
    ['logs.bz2', 'folder-zip-outline'],
    ['tool.sh', 'code-tags'],
    ['Makefile', 'file-outline'],
  ])('%j shows %j', (name, icon) => {
    expect(fileIcon(name)).toBe(icon);
  });

  // Only a count of exactly 1 takes the singular; 0 is plural.
  it.each([
    ['image', 1, 'photo'],
    ['image', 0, 'photos'],
    ['archive', 2, 'archives'],
    ['raw', 3, 'raws'],
    ['code', 1, 'file'],
    ['other', 5, 'files'],
  ] as const)('%s ×%i reads %j', (kind, count, label) => {
    expect(kindLabel(kind, count)).toBe(label);
  });

  describe('summary', () => {
    // The id equals the name, so an expected `thumbnailFileId` names the file directly.
    const file = (filename: string, extra: Partial<TransferFile> = {}): TransferFile => ({
      id: filename,
      filename,
      fileurl: '',
      filesize: 1000,
      bytesReceived: 0,
      bytesSent: 0,
      ...extra,
    });

    it('scales the listed files up to the whole transfer', () => {
      const files = [file('a.jpg'), file('b.jpg'), file('c.jpg'), file('d.mp4')];
      // Four listed files stand for eight, so each bucket doubles: 3 × 8 / 4 = 6 pictures and 3000
      // × 8 / 4 = 6000 bytes. A size of 0 counts as not given, and `totalSize` is then the
      // unscaled sum of the listed files.
      expect(summarizeFiles(files, 8, 0)).toEqual({
        totalFiles: 8,
        totalSize: 4000,
        buckets: [
          { kind: 'image', count: 6, size: 6000 },
          { kind: 'video', count: 2, size: 2000 },
        ],
        dominant: 'image',
        thumbnail: null,
        thumbnailFileId: null,
      });
    });

    // Each bucket scales to 1 × 3 / 2 = 1.5 and rounds to 2, so bucket counts may add up to more
    // than the 3 files of the transfer. Audio wins the tie because it precedes archive in
    // `KIND_ORDER`, though the archive is listed first; a missing size adds 0.
    it('rounds scaled halves up and breaks ties by kind order', () => {
      const files = [file('z.zip'), file('a.mp3', { filesize: undefined as unknown as number })];
      const summary = summarizeFiles(files, 3);
      expect(summary.buckets).toEqual([
        { kind: 'audio', count: 2, size: 0 },
        { kind: 'archive', count: 2, size: 1500 },
      ]);
      expect(summary.dominant).toBe('audio');
    });

    // The video's thumbnail is passed over for its kind and the empty string counts as none.
    it('takes the thumbnail of the first picture that has one', () => {
      const files = [
        file('clip.mp4', { thumbnail: 'video-thumb' }),
        file('a.png', { thumbnail: '' }),
        file('b.png', { thumbnail: 'data:b' }),
        file('c.png', { thumbnail: 'data:c' }),
      ];
      expect(summarizeFiles(files)).toMatchObject({
        thumbnail: 'data:b',
        thumbnailFileId: 'b.png',
      });
    });

    // Scaling is skipped for an empty list, which would divide by zero, but totals given by the
    // caller are still reported.
    it.each([
      [undefined, undefined, 0, 0],
      [7, 9000, 7, 9000],
    ])('of no files (count %j, size %j) has totals %i and %i', (count, size, files, bytes) => {
      expect(summarizeFiles([], count, size)).toEqual({
        totalFiles: files,
        totalSize: bytes,
        buckets: [],
        dominant: 'other',
        thumbnail: null,
        thumbnailFileId: null,
      });
    });
  });

  describe('file card badge', () => {
    // The colour index is the hash modulo 4. "PDF" hashes to (80 × 31 + 68) × 31 + 70 = 79058,
    // which leaves 2 and picks the third colour; an empty badge hashes to 0 and gets the first.
    it.each([
      ['report.pdf', 'PDF', '#673ab7'],
      ['a.zip', 'ZIP', '#9c27b0'],
      ['a.rar', 'RAR', '#ff9800'],
      ['a.txt', 'TXT', '#009688'],
      ['README', 'README', '#673ab7'],
      ['trailing.', '', '#009688'],
    ])('%j shows %j on %s', (name, extension, color) => {
      expect(badgeExtension(name)).toBe(extension);
      expect(badgeColor(extension)).toBe(color);
    });

    // The badge checks compare with upper-case lists, so they expect the output of
    // `badgeExtension`.
    it('keeps its own picture list (no TIFF)', () => {
      expect(badgeIsImage('TIFF')).toBe(false);
      expect(fileKind('a.tiff')).toBe('image');
      expect(badgeIsVideo('3GP')).toBe(true);
    });
  });

  // Raw photos are a kind apart from pictures, hence no preview; PDF qualifies by its ending, in
  // either case.
  it.each([
    ['scan.PDF', true],
    ['clip.webm', true],
    ['raw.dng', false],
    ['notes.txt', false],
  ])('%j supports a preview: %j', (name, yes) => {
    expect(supportsPreview(name)).toBe(yes);
  });
});
