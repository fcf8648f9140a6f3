// Decodes the QR of a camera frame off the page's thread. The page hands over one frame at a time
// (an ImageBitmap, or its pixels where the browser cannot make one of a video) and waits for the
// answer before it sends the next, so a slow frame never queues others behind it.
import { decodePixels, type DecodeReply, type DecodeRequest } from './decoding';

// (this file runs in a worker: its global is the worker's, not a window)
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
};

let canvas: OffscreenCanvas | null = null;

function pixelsOf(frame: ImageBitmap): Uint8ClampedArray {
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

scope.onmessage = (e) => {
  const { id, slowdown = 1 } = e.data;
  const started = performance.now();
  let text: string | null = null;
  const frame = e.data.frame;
  const pixels = frame ? pixelsOf(frame) : e.data.pixels!;
  const width = frame ? frame.width : e.data.width!;
  const height = frame ? frame.height : e.data.height!;
  frame?.close();
  // a slower phone, when measuring: the same work done that many times
  for (let i = 0; i < Math.max(1, Math.min(slowdown, 16)); i++) text = decodePixels(pixels, width, height);
  scope.postMessage({ id, text, ms: performance.now() - started });
};
