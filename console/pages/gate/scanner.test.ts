/*
 * Runs the scanner against a stubbed mediaDevices whose getUserMedia promises stay open until a
 * test settles them, so a stop can fall in the middle of an opening. Requests collect in `asked`
 * in call order, handed-out tracks in `tracks`, and reported states in `states`; the assertions
 * compare the three. The scanner requests the camera before its first await, so an entry of
 * `asked` can be read right after an unawaited start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScanner, type CameraState } from './scanner';

// The camera as a phone gives it: getUserMedia answers when the test says so, and every track
// records whether it was let go.

interface FakeTrack {
  stopped: boolean;
  stop(): void;
  getCapabilities(): object;
  getSettings(): { deviceId: string };
}

const tracks: FakeTrack[] = [];
let asked: Array<{ resolve: (s: MediaStream) => void; reject: (e: unknown) => void }> = [];

/**
 * Both getters return the same track object, so a stop through either one shows in `tracks`.
 */
function streamOf(deviceId: string): MediaStream {
  const track: FakeTrack = { stopped: false, stop() { this.stopped = true; }, getCapabilities: () => ({}), getSettings: () => ({ deviceId }) };
  tracks.push(track);
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the scanner is through
 * play() and enumerateDevices() by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const video = document.createElement('video');
  video.play = () => Promise.resolve();
  // (the page's video takes the fake stream as it is)
  Object.defineProperty(video, 'srcObject', { writable: true, value: null });
  // The callback is never called, so no frame reaches the worker and the states come from opening
  // and stopping alone.
  (video as unknown as { requestVideoFrameCallback: () => number }).requestVideoFrameCallback = () => 0;
  const states: CameraState[] = [];
  const worker = { terminate: vi.fn(), postMessage: vi.fn(), onmessage: null };
  const scanner = createScanner(video, { hit: () => undefined, state: (s) => states.push(s) }, { makeWorker: () => worker as unknown as Worker });
  return { scanner, states };
}

beforeEach(() => {
  tracks.length = 0;
  asked = [];
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: () => new Promise<MediaStream>((resolve, reject) => asked.push({ resolve, reject })),
      // Two video inputs are needed: with fewer, switchCamera returns without a request.
      enumerateDevices: () => Promise.resolve([{ kind: 'videoinput', deviceId: 'rear' }, { kind: 'videoinput', deviceId: 'front' }]),
    },
  });
});
afterEach(() => vi.restoreAllMocks());

describe('the gate camera, stopped while it is still being opened', () => {
  it.each([
    ['starting', async (s: ReturnType<typeof setUp>['scanner']) => void s.start()],
    ['switching', async (s: ReturnType<typeof setUp>['scanner']) => {
      // The first opening must finish before the switch, because it fills the camera list that
      // switchCamera picks from.
      void s.start();
      asked[0]!.resolve(streamOf('rear'));
      await flush();
      void s.switchCamera();
    }],
  ])('lets the camera go when it comes (%s), and says stopped', async (_what, begin) => {
    const { scanner, states } = setUp();
    await begin(scanner);
    scanner.stop();
    // The last request is the one still open: asked[0] when starting, asked[1] when switching.
    asked.at(-1)!.resolve(streamOf('late'));
    await flush();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(states.at(-1)).toBe('stopped');
  });

  it('an opening cut short by the stop is not told as a camera fault', async () => {
    const { scanner, states } = setUp();
    void scanner.start();
    scanner.stop();
    // The stop has already moved the generation on, so begin() drops this error without reporting
    // a state.
    asked[0]!.reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    await flush();
    expect(states).toEqual(['starting', 'stopped']);
  });
});

describe('the gate camera opened', () => {
  it('once, however often it is asked while opening', async () => {
    const { scanner, states } = setUp();
    void scanner.start();
    void scanner.start();
    expect(asked).toHaveLength(1);
    asked[0]!.resolve(streamOf('rear'));
    await flush();
    expect(states).toEqual(['starting', 'running']);
  });

  it('after a switch that failed, opens again on request', async () => {
    const { scanner, states } = setUp();
    void scanner.start();
    asked[0]!.resolve(streamOf('rear'));
    await flush();
    void scanner.switchCamera();
    // The rear track was let go before this request, and the failure clears `running`; otherwise
    // the next start() would return at once.
    asked[1]!.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    await flush();
    expect(states.at(-1)).toBe('unavailable');
    expect(tracks[0]!.stopped).toBe(true);
    void scanner.start();
    expect(asked).toHaveLength(3);
    asked[2]!.resolve(streamOf('rear'));
    await flush();
    expect(states.at(-1)).toBe('running');
  });
});
