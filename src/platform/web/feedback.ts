import type { CaptureFeedback, CaptureSignal } from '../feedback';

/** One beep: its pitch, when it starts after the first and how long it lasts, in seconds. */
export interface Beep {
  hz: number;
  at: number;
  seconds: number;
}

/**
 * A new lead: one short high beep. A repeat: two lower ones, so an exhibitor who is not looking
 * hears that nothing new was stored.
 */
export const beeps: Readonly<Record<CaptureSignal, readonly Beep[]>> = {
  captured: [{ hz: 1760, at: 0, seconds: 0.09 }],
  repeat: [
    { hz: 880, at: 0, seconds: 0.07 },
    { hz: 880, at: 0.12, seconds: 0.07 },
  ],
};

/** Vibration patterns in milliseconds (on, off, on…). */
export const vibrations: Readonly<Record<CaptureSignal, readonly number[]>> = {
  captured: [60],
  repeat: [40, 60, 40],
};

const peakGain = 0.25;

type AudioContextMaker = new () => AudioContext;

function audioContextMaker(): AudioContextMaker | null {
  const scope = globalThis as { AudioContext?: AudioContextMaker; webkitAudioContext?: AudioContextMaker };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** Vibration through `navigator.vibrate`, tones made with Web Audio (no sound file to load). */
export class WebCaptureFeedback implements CaptureFeedback {
  private context: AudioContext | null = null;

  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  signal(kind: CaptureSignal, options: { sound: boolean }): void {
    try {
      this.nav?.vibrate?.([...vibrations[kind]]);
    } catch {
      // Vibration refused (no user gesture yet, a desktop): the tone and the flash still tell.
    }
    if (options.sound) this.play(beeps[kind]);
  }

  prepare(): void {
    const context = this.audio();
    if (context?.state === 'suspended') void context.resume().catch(() => undefined);
  }

  private audio(): AudioContext | null {
    if (this.context !== null) return this.context;
    const Maker = audioContextMaker();
    if (Maker === null) return null;
    try {
      this.context = new Maker();
    } catch {
      return null;
    }
    return this.context;
  }

  private play(tones: readonly Beep[]): void {
    const context = this.audio();
    if (context === null) return;
    try {
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const start = context.currentTime + 0.005;
      for (const tone of tones) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = tone.hz;
        // A quick rise and fall, so the tone does not click.
        const begin = start + tone.at;
        const end = begin + tone.seconds;
        gain.gain.setValueAtTime(0, begin);
        gain.gain.linearRampToValueAtTime(peakGain, begin + 0.01);
        gain.gain.setValueAtTime(peakGain, end - 0.02);
        gain.gain.linearRampToValueAtTime(0, end);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(begin);
        oscillator.stop(end + 0.01);
      }
    } catch {
      // Audio that fails to play never stands in the way of a capture.
    }
  }
}
