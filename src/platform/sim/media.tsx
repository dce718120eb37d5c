import type {
  BarcodeScannerProps,
  CameraPort,
  ImageLibraryPort,
  ImagePickResult,
  PickedImage,
} from '../types';
import type { SimPermissions } from './permissions';

// A 1x1 red PNG: what the simulated photo library hands out unless a test sets another pick.
export const SAMPLE_PNG_DATA_URI =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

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

export class SimImageLibrary {
  nextPick: ImagePickResult = {
    canceled: false,
    assets: [{ uri: SAMPLE_PNG_DATA_URI, mimeType: 'image/png', fileName: 'photo.png' }],
  };
  readonly picks: { allowsEditing: boolean; aspect: [number, number]; quality: number }[] = [];

  constructor(private readonly permissions: SimPermissions) {}

  readonly port: ImageLibraryPort = {
    requestPermission: () => this.permissions.request('mediaLibrary'),
    pick: async (options) => {
      this.picks.push({ ...options });
      return this.nextPick;
    },
    appendToForm: async (form: FormData, field: string, image: PickedImage) => {
      const blob = dataUriToBlob(image.uri, image.mimeType ?? 'image/jpeg');
      form.append(field, blob, image.fileName ?? 'photo.jpg');
    },
  };
}

function dataUriToBlob(uri: string, fallbackType: string): Blob {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(uri);
  if (!match) throw new Error('The simulated library only holds data: images');
  const type = match[1] ?? fallbackType;
  const text = match[2] ? atob(match[3]) : decodeURIComponent(match[3]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
