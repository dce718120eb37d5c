import type {
  BarcodeScannerProps,
  CameraPort,
  ImageLibraryPort,
  ImagePickResult,
  PickedImage,
} from '../types';
import { Emitter } from './emitter';
import type { SimPermissions } from './permissions';
import { loadSamplePhotos } from './samplePhotoSource';
import type { SamplePhoto } from './samplePhotos';

export class SimCamera {
  /** The text the simulated scanner reads when its button is pressed. */
  nextCode = '';
  private readonly scanners = new Set<(data: string) => void>();

  constructor(private readonly permissions: SimPermissions) {}

  /** Holds a QR code in front of every open scanner. */
  show(code: string): void {
    for (const scanner of [...this.scanners]) scanner(code);
  }

  get openScanners(): number {
    return this.scanners.size;
  }

  readonly port: CameraPort = {
    getPermission: () => this.permissions.read('camera'),
    requestPermission: () => this.permissions.request('camera'),
    BarcodeScanner: (props: BarcodeScannerProps) => {
      // Loaded only when drawn, so that plain Node (benchmarks, scripts) can load the simulated phone.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { SimScannerView } = require('./scannerView') as typeof import('./scannerView');
      return <SimScannerView camera={this} {...props} />;
    },
  };

  attach(listener: (data: string) => void): () => void {
    this.scanners.add(listener);
    return () => void this.scanners.delete(listener);
  }
}

/** A picked sample photo, as the phone's picker reports it. */
function pickOf(photo: SamplePhoto): ImagePickResult {
  return {
    canceled: false,
    assets: [{ uri: photo.uri, mimeType: 'image/jpeg', fileName: 'photo.jpg' }],
  };
}

/** `nextPick` as it starts: the first sample picture. */
export const FIRST_PHOTO = 'first photo';

/**
 * The photo library: a few sample pictures, loaded on the first pick (in the browser, from a
 * bundle of their own). A test sets `nextPick`, the answer every pick gets at once (by default the
 * first picture). With `nextPick` null, as on the browser's phone, a pick waits until the person
 * chooses a picture in the picker drawn on the phone, or cancels.
 */
export class SimImageLibrary {
  private loadedPhotos: readonly SamplePhoto[] = [];
  private loading: Promise<readonly SamplePhoto[]> | null = null;
  nextPick: ImagePickResult | null | typeof FIRST_PHOTO = FIRST_PHOTO;
  readonly picks: { allowsEditing: boolean; aspect: [number, number]; quality: number }[] = [];
  private waiting: ((result: ImagePickResult) => void) | null = null;
  private readonly changes = new Emitter<boolean>();

  constructor(private readonly permissions: SimPermissions) {}

  /** The sample pictures; empty until the first pick has loaded them. */
  get photos(): readonly SamplePhoto[] {
    return this.loadedPhotos;
  }

  /** Loads the sample pictures (once). */
  loadPhotos(): Promise<readonly SamplePhoto[]> {
    this.loading ??= loadSamplePhotos().then((photos) => {
      this.loadedPhotos = photos;
      return photos;
    });
    return this.loading;
  }

  /** Whether the picker is open, waiting for a choice. */
  get choosing(): boolean {
    return this.waiting !== null;
  }

  /** Tells when the picker opens (true) or closes (false). */
  onChange(listener: (choosing: boolean) => void) {
    return this.changes.add(listener);
  }

  /** The person picks the sample photo at `index`. */
  choose(index: number): void {
    const photo = this.photos[index];
    if (photo) this.answer(pickOf(photo));
  }

  cancel(): void {
    this.answer({ canceled: true });
  }

  private answer(result: ImagePickResult): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    this.changes.emit(false);
    waiting(result);
  }

  readonly port: ImageLibraryPort = {
    requestPermission: () => this.permissions.request('mediaLibrary'),
    pick: async (options) => {
      this.picks.push({ ...options });
      const photos = await this.loadPhotos();
      if (this.nextPick === FIRST_PHOTO) return pickOf(photos[0]);
      if (this.nextPick) return this.nextPick;
      // A second pick while the picker is open replaces the first, which ends as cancelled.
      this.cancel();
      return new Promise<ImagePickResult>((resolve) => {
        this.waiting = resolve;
        this.changes.emit(true);
      });
    },
    appendToForm: async (form: FormData, field: string, image: PickedImage) => {
      // The type the app declares is what the part is sent as, whatever the file holds.
      const blob = dataUriToBlob(image.uri, image.mimeType);
      form.append(field, blob, image.fileName ?? 'photo.jpg');
    },
  };
}

function dataUriToBlob(uri: string, declaredType: string | null | undefined): Blob {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(uri);
  if (!match) throw new Error('The simulated library only holds data: images');
  const type = declaredType ?? match[1] ?? 'image/jpeg';
  const text = match[2] ? atob(match[3]) : decodeURIComponent(match[3]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
