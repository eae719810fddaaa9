import QRCode from 'qrcode';

/** Black modules on white with a quiet zone of four, so that any phone's camera reads it. */
const QR_OPTIONS = {
  type: 'svg',
  width: 220,
  margin: 4,
  errorCorrectionLevel: 'M',
  color: { dark: '#000000ff', light: '#ffffffff' },
} as const;

/** The QR code of one address as an image source; the address is never markup. */
export async function qrImageSource(address: string): Promise<string> {
  const svg = await QRCode.toString(address, QR_OPTIONS);
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
