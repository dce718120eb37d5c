import type { AccelerometerSample, SensorsPort } from '../types';
import { delay, Emitter } from './emitter';
import type { SimPermissions } from './permissions';

const REST: AccelerometerSample = { x: 0, y: 0, z: 1 };

/** A straight-down reading of the given magnitude (in g). */
export function sampleOf(magnitude: number): AccelerometerSample {
  return { x: 0, y: 0, z: magnitude };
}

/** The accelerometer of the simulated phone: raw samples and ready-made gestures. */
export class SimSensors {
  accelerometerInterval: number | null = null;
  gyroscopeInterval: number | null = null;
  private readonly samples = new Emitter<AccelerometerSample>();

  constructor(private readonly permissions: SimPermissions) {}

  get listenerCount(): number {
    return this.samples.size;
  }

  /** Hands one sample to every listener at once. */
  /** The phone's own consumer of every sample (the foreground service's listener). */
  tap: ((sample: AccelerometerSample) => void) | null = null;

  emit(sample: AccelerometerSample): void {
    this.tap?.(sample);
    this.samples.emit(sample);
  }

  /** Plays samples 100 ms apart (the app's sensor rate), on the timer clock. */
  async play(sequence: AccelerometerSample[], spacingMs = 100): Promise<void> {
    for (let i = 0; i < sequence.length; i++) {
      if (i > 0) await delay(spacingMs);
      this.emit(sequence[i]);
    }
  }

  /** One strong jolt of the phone, then rest: half a shake. */
  jolt(): Promise<void> {
    return this.play([sampleOf(2.2), REST]);
  }

  /** One shake of the phone: two strong jolts 200 ms apart, then rest. */
  shake(): Promise<void> {
    return this.play([sampleOf(2.2), REST, sampleOf(2.2), REST]);
  }

  /** A drop: 300 ms of free fall, a hard impact, then the phone lies still. */
  fall(): Promise<void> {
    return this.play([sampleOf(0.1), sampleOf(0.05), sampleOf(0.1), sampleOf(3.5), REST]);
  }

  readonly port: SensorsPort = {
    setAccelerometerInterval: (ms) => void (this.accelerometerInterval = ms),
    setGyroscopeInterval: (ms) => void (this.gyroscopeInterval = ms),
    addAccelerometerListener: (listener) => this.samples.add(listener),
    getMotionPermission: () => this.permissions.read('motion'),
    requestMotionPermission: () => this.permissions.request('motion'),
  };
}
