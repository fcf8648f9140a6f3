// The gate's camera: the rear camera through getUserMedia, each frame's centre handed to the
// decoding worker while it is free, torch and camera switching where the device offers them.
import type { DecodeReply, DecodeRequest } from './decoding';

export interface ScanHit {
  text: string;
  /** When the frame that carried it was captured (performance.now() time). */
  capturedAt: number;
  /** The frame's place in the stream, seconds from its start. */
  mediaTime: number;
  /** What decoding it took, ms. */
  decodeMs: number;
}

export type CameraState = 'starting' | 'running' | 'denied' | 'unavailable' | 'stopped';

export interface ScannerEvents {
  hit(hit: ScanHit): void;
  state(state: CameraState, detail?: string): void;
}

export interface Scanner {
  start(): Promise<void>;
  stop(): void;
  /** Whether the camera has a torch, and whether there is another camera to switch to. */
  readonly can: { torch: boolean; switchCamera: boolean };
  setTorch(on: boolean): Promise<boolean>;
  switchCamera(): Promise<void>;
}

/** The largest side of the square handed to the decoder: enough for a phone's QR at arm's length. */
const DECODE_SIDE = 480;

interface FrameInfo {
  mediaTime: number;
  captureTime?: number;
}

export interface ScannerOptions {
  /** Makes the decoding worker (a test hands in its own). */
  makeWorker: () => Worker;
}

export function createScanner(video: HTMLVideoElement, events: ScannerEvents, opts: ScannerOptions): Scanner {
  let stream: MediaStream | null = null;
  let worker: Worker | null = null;
  let running = false;
  let busy = false;
  let serial = 0;
  let pending: { id: number; frame: FrameInfo; at: number } | null = null;
  let cameras: string[] = [];
  let current = -1;
  const can = { torch: false, switchCamera: false };
  // moves on at each stop, so a camera still being opened then is let go instead of kept
  let generation = 0;
  let starting = false;
  let bitmaps = typeof createImageBitmap === 'function';
  let canvas: HTMLCanvasElement | null = null;

  const track = () => stream?.getVideoTracks()[0] ?? null;

  function onReply(e: MessageEvent<DecodeReply>) {
    const asked = pending;
    busy = false;
    pending = null;
    if (!running || !asked || e.data.id !== asked.id || !e.data.text) return;
    events.hit({ text: e.data.text, capturedAt: asked.frame.captureTime ?? asked.at, mediaTime: asked.frame.mediaTime, decodeMs: e.data.ms });
  }

  async function sendFrame(now: number, meta: FrameInfo) {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!worker || !w || !h) return;
    busy = true;
    const side = Math.min(w, h);
    const to = Math.min(side, DECODE_SIDE);
    const sx = (w - side) / 2;
    const sy = (h - side) / 2;
    try {
      let message: DecodeRequest;
      let transfer: Transferable[];
      if (bitmaps) {
        const frame = await createImageBitmap(video, sx, sy, side, side, { resizeWidth: to, resizeHeight: to });
        if (!running) return void frame.close();
        message = { id: serial + 1, frame };
        transfer = [frame];
      } else {
        // a browser that makes no bitmap of a video: the pixels, read here
        canvas ??= document.createElement('canvas');
        [canvas.width, canvas.height] = [to, to];
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(video, sx, sy, side, side, 0, 0, to, to);
        const pixels = ctx.getImageData(0, 0, to, to).data;
        message = { id: serial + 1, pixels, width: to, height: to };
        transfer = [pixels.buffer];
      }
      pending = { id: ++serial, frame: meta, at: now };
      worker.postMessage(message, transfer);
    } catch {
      if (bitmaps) bitmaps = false;
      busy = false;
    }
  }

  function watchFrames() {
    if (!running) return;
    video.requestVideoFrameCallback((now, meta) => {
      watchFrames();
      // one frame at a time: the ones that come while the worker is busy are let go
      if (!busy) void sendFrame(now, { mediaTime: meta.mediaTime, captureTime: meta.captureTime });
    });
  }

  /** Opens a camera; false when the scanner was stopped meanwhile (what it got is let go). */
  async function open(deviceId?: string): Promise<boolean> {
    const mine = generation;
    const constraints: MediaTrackConstraints = deviceId
      ? { deviceId: { exact: deviceId } }
      : { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } };
    const got = await navigator.mediaDevices.getUserMedia({ audio: false, video: constraints });
    if (mine !== generation) {
      for (const t of got.getTracks()) t.stop();
      return false;
    }
    stream = got;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch (e) {
      // a stop while starting interrupts play(): that is no fault of the camera
      if (mine !== generation) return false;
      throw e;
    }
    const t = track();
    const caps = (t?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    can.torch = caps.torch === true;
    const devices = await navigator.mediaDevices.enumerateDevices();
    if (mine !== generation) return false;
    cameras = devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    current = Math.max(0, cameras.indexOf(t?.getSettings().deviceId ?? ''));
    can.switchCamera = cameras.length > 1;
    return true;
  }

  function close() {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    video.srcObject = null;
  }

  function teardown() {
    running = false;
    worker?.terminate();
    worker = null;
    busy = false;
    pending = null;
    close();
  }

  async function begin() {
    events.state('starting');
    if (!navigator.mediaDevices?.getUserMedia) return events.state('unavailable', '此设备无法使用摄像头');
    const mine = generation;
    try {
      if (!(await open())) return;
    } catch (e) {
      if (mine !== generation) return;
      const name = (e as DOMException)?.name;
      return events.state(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable', name);
    }
    worker = opts.makeWorker();
    worker.onmessage = onReply;
    running = true;
    busy = false;
    events.state('running');
    watchFrames();
  }

  return {
    can,
    async start() {
      if (running || starting) return;
      starting = true;
      const mine = generation;
      try {
        await begin();
      } finally {
        if (mine === generation) starting = false;
      }
    },
    stop() {
      generation++;
      starting = false;
      teardown();
      events.state('stopped');
    },
    async setTorch(on: boolean) {
      const t = track();
      if (!t || !can.torch) return false;
      try {
        await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return true;
      } catch {
        return false;
      }
    },
    async switchCamera() {
      if (cameras.length < 2) return;
      const next = cameras[(current + 1) % cameras.length]!;
      const mine = generation;
      close();
      events.state('starting');
      try {
        if (await open(next)) events.state('running');
      } catch (e) {
        if (mine !== generation) return;
        // no camera now: 打开摄像头 starts afresh
        teardown();
        events.state('unavailable', (e as DOMException)?.name);
      }
    },
  };
}
