/**
 * A QR picture of a text, drawn on the phone (a data address of SVG), for entry codes shown with
 * no network. The QR library (uqr, an ES module: no CommonJS helpers join the first download)
 * loads with the first picture.
 */
export async function qrPictureOf(content: string): Promise<string> {
  const { renderSVG } = await import('uqr');
  const svg = renderSVG(content, { ecc: 'M', border: 2, pixelSize: 8 });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
