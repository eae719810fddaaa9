/*
 * Checks that the later of "/" and "\" decides where the name starts, whatever the platform, and
 * that `fileurl` keeps the path exactly as given.
 */
import { filesFromPaths } from './files-to-send';

describe('shared paths', () => {
  it('names each file after its last path part, or the whole path when that part is empty', () => {
    expect(
      filesFromPaths(['/home/u/a.txt', 'C:\\Users\\u\\b c.pdf', '/home/u/dir/', 'plain']),
    ).toEqual([
      { filename: 'a.txt', fileurl: '/home/u/a.txt' },
      { filename: 'b c.pdf', fileurl: 'C:\\Users\\u\\b c.pdf' },
      { filename: '/home/u/dir/', fileurl: '/home/u/dir/' },
      { filename: 'plain', fileurl: 'plain' },
    ]);
  });
});
