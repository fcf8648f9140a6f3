import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { workerPort } from '../scripts/e2eServers';

// The fake camera of the gate journeys. Chromium is started with
// --use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file> (see
// playwright.config.ts, project "camera"), and reads the file each time a page opens the camera:
// a test writes the picture it wants "in front of the lens" before the page asks for it.

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
const FPS = 30;

/**
 * The file the camera project's Chromium plays as its camera: one per Playwright worker (each
 * launches its own browser, reading the config again with its parallel index), named by the port
 * of that worker's server.
 */
export function cameraFile(port = workerPort(Number(process.env.E2E_PORT) || 8790, Number(process.env.TEST_PARALLEL_INDEX) || 0)): string {
  return resolve(`.e2e/camera-${port}.y4m`);
}

export interface Shot {
  /** The picture shown on the visitor's phone: an SVG or any image sharp reads; none: an empty view. */
  picture?: Buffer | string;
  /** Frames of empty view before the picture comes into sight (the camera loops the file). */
  leadFrames?: number;
}

/**
 * How the visitor's phone sits in front of the lens, frame after frame: turned and held nearer or
 * further a little, as a hand holds it. A decoder that misses one pose reads the next, as it does
 * at a real gate; a still picture would let one unlucky pose fail every frame.
 */
const POSES: ReadonlyArray<{ angle: number; side: number }> = [
  { angle: 6, side: 230 }, { angle: 5, side: 226 }, { angle: 3, side: 234 }, { angle: 2, side: 222 },
  { angle: -2, side: 228 }, { angle: -4, side: 236 }, { angle: 0, side: 240 }, { angle: 4, side: 224 },
];
const FRAMES_PER_POSE = 3;

/**
 * One camera frame: a grey counter with a phone on it whose screen shows the picture, in a pose,
 * as a gate's camera sees a visitor's phone held up to it. RGB, CAMERA_WIDTH × CAMERA_HEIGHT.
 */
export async function cameraView(picture: Buffer | string | undefined, pose: { angle: number; side: number } = POSES[0]!): Promise<Buffer> {
  const background = { r: 122, g: 117, b: 108 };
  const base = sharp({ create: { width: CAMERA_WIDTH, height: CAMERA_HEIGHT, channels: 3, background } });
  if (picture === undefined) return base.removeAlpha().raw().toBuffer();
  const side = pose.side;
  const qr = await sharp(Buffer.isBuffer(picture) ? picture : Buffer.from(picture), { density: 300 }).resize(side, side).flatten({ background: '#ffffff' }).png().toBuffer();
  const screen = await sharp({ create: { width: side + 40, height: side + 170, channels: 3, background: { r: 242, g: 244, b: 240 } } })
    .composite([{ input: qr, top: 60, left: 20 }])
    .png()
    .toBuffer();
  const upright = await sharp({ create: { width: side + 60, height: side + 200, channels: 3, background: { r: 17, g: 17, b: 17 } } })
    .composite([{ input: screen, top: 15, left: 10 }])
    .png()
    .toBuffer();
  // sharp turns a picture before it composites, so the phone is turned as a picture of its own
  const phone = await sharp(upright).rotate(pose.angle, { background }).png().toBuffer();
  const meta = await sharp(phone).metadata();
  return base
    .composite([{ input: phone, top: Math.round((CAMERA_HEIGHT - meta.height) / 2), left: Math.round((CAMERA_WIDTH - meta.width) / 2) }])
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** RGB to the I420 planes a Y4M frame holds (BT.601, full range as C420jpeg says). */
function i420(rgb: Buffer, w: number, h: number): Buffer {
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const i = (row * w + col) * 3;
      const [r, g, b] = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
      y[row * w + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const k = (row / 2) * (w / 2) + col / 2;
        u[k] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[k] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  return Buffer.concat([y, u, v]);
}

/**
 * Writes the camera file: `leadFrames` of empty view, then the picture in each pose in turn.
 * Written aside and renamed, so a camera opening meanwhile reads the old file or the new one,
 * never half of one.
 */
export async function writeCameraFile(shot: Shot, file = cameraFile()): Promise<string> {
  const marker = Buffer.from('FRAME\n');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  const lead = shot.picture === undefined ? Math.max(1, shot.leadFrames ?? 1) : (shot.leadFrames ?? 0);
  if (lead > 0) {
    const empty = i420(await cameraView(undefined), CAMERA_WIDTH, CAMERA_HEIGHT);
    for (let i = 0; i < lead; i++) parts.push(marker, empty);
  }
  if (shot.picture !== undefined) {
    for (const pose of POSES) {
      const frame = i420(await cameraView(shot.picture, pose), CAMERA_WIDTH, CAMERA_HEIGHT);
      for (let i = 0; i < FRAMES_PER_POSE; i++) parts.push(marker, frame);
    }
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file + '.part', Buffer.concat(parts));
  renameSync(file + '.part', file);
  return file;
}

/** Reads a QR out of RGBA pixels (null: none found): the tests' own reader, not the gate's. */
export function readQrPixels(rgba: Uint8ClampedArray | Buffer, width: number, height: number): string | null {
  return jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height)?.data ?? null;
}

/** Reads the QR of a picture (an SVG the server drew, say). */
export async function readQrPicture(picture: Buffer | string): Promise<string | null> {
  const { data, info } = await sharp(Buffer.isBuffer(picture) ? picture : Buffer.from(picture), { density: 150 })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return readQrPixels(data, info.width, info.height);
}
