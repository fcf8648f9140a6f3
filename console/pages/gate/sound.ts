// The gate's short sounds: one high tone for a ticket admitted, two low ones for a refusal, so the
// staff hear the verdict without looking. Made with Web Audio: nothing to download.

let audio: AudioContext | null = null;

const TONES = {
  admitted: [{ hz: 1046, at: 0, for: 0.14 }],
  refused: [
    { hz: 330, at: 0, for: 0.16 },
    { hz: 330, at: 0.24, for: 0.16 },
  ],
} as const;

export function playVerdict(kind: keyof typeof TONES): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
    const t0 = audio.currentTime + 0.01;
    for (const tone of TONES[kind]) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = 'sine';
      osc.frequency.value = tone.hz;
      gain.gain.setValueAtTime(0.25, t0 + tone.at);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + tone.at + tone.for);
      osc.connect(gain).connect(audio.destination);
      osc.start(t0 + tone.at);
      osc.stop(t0 + tone.at + tone.for);
    }
  } catch {
    // no sound on this device: the screen still says it
  }
}
