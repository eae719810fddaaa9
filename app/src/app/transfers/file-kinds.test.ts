import { stagedFileIcon } from './file-kinds';

describe('file kinds', () => {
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
