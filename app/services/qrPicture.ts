/**
 * A QR picture of a text, drawn on the phone (a data address of SVG), for entry codes shown with
 * no network. The QR library loads with the first picture, never with the first download.
 */
export async function qrPictureOf(content: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(content, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 240 });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
