/** The first clipboard item that is an image; none when the paste holds no image. */
export function firstPastedImage(
  clipboard: DataTransfer | null | undefined,
): DataTransferItem | undefined {
  const items = clipboard?.items;
  if (!items) return undefined;
  for (let i = 0; i < items.length; i++) {
    if (items[i].type.startsWith('image/')) return items[i];
  }
  return undefined;
}

/** The file's bytes in Base64: its data address without the part up to the first comma. */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = typeof reader.result === 'string' ? reader.result : '';
      const comma = address.indexOf(',');
      resolve(comma < 0 ? '' : address.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
