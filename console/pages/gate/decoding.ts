// What the gate page and its decoding worker say to each other, and the decoding itself: zxing's
// QR reader alone (imported by its own modules, not the whole library).
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';

export interface DecodeRequest {
  id: number;
  /** The frame's centre, as a bitmap… */
  frame?: ImageBitmap;
  /** …or as RGBA pixels, where a bitmap of a video cannot be made. */
  pixels?: Uint8ClampedArray;
  width?: number;
  height?: number;
  /** How many times slower than this device to decode (measuring only; 1 otherwise). */
  slowdown?: number;
}

export interface DecodeReply {
  id: number;
  text: string | null;
  /** What decoding took, ms. */
  ms: number;
}

const reader = new QRCodeReader();

/** The text of the QR in RGBA pixels, or null when none reads. */
export function decodePixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const n = width * height;
  const luminance = new Uint8ClampedArray(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) luminance[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)))).getText();
  } catch {
    // no code in this frame, or none that reads: the next frame will tell
    return null;
  }
}
