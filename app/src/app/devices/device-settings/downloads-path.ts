const SDCARD_TREE = 'content://com.android.externalstorage.documents/tree/';
const INTERNAL_STORAGE = '/storage/emulated/0/';
const ENCODED_RUN = /(?:%[0-9a-fA-F]{2})+/g;

/** Decodes every run of percent-encoded bytes as UTF-8; a run that is not valid UTF-8, or a lone "%", stays as written. */
function percentDecode(text: string): string {
  return text.replace(ENCODED_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** How a device's downloads folder is shown: Android storage roots named, percent-encoding undone. */
export function transformDownloadsPath(path: unknown): string {
  let shown = typeof path === 'string' ? path : '';
  if (shown.startsWith(SDCARD_TREE)) shown = '[SDCARD]/' + shown.slice(SDCARD_TREE.length);
  if (shown.startsWith(INTERNAL_STORAGE))
    shown = '[INTERNALSTORAGE]/' + shown.slice(INTERNAL_STORAGE.length);
  return percentDecode(shown);
}
