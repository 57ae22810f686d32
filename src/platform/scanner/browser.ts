// The code scanner in a browser: the camera with the BarcodeDetector where
// both are there, else (or on request) a dialog to type the code.
import type { ScannerService } from '../index';
import { askForCode } from './code-dialog';
import { scanWithCamera, type CameraOutcome, type CodeDetector } from './camera';

export interface BrowserScannerParts {
  /** A detector for QR and bar codes, or undefined where the browser has none. */
  detector(): Promise<CodeDetector | undefined>;
  /** The back camera; rejects when there is none or it is not allowed. */
  camera(): Promise<MediaStream>;
  scanWithCamera(stream: MediaStream, detector: CodeDetector): Promise<CameraOutcome>;
  askForCode(): Promise<string | undefined>;
}

type DetectorClass = {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats?(): Promise<string[]>;
};

async function browserDetector(): Promise<CodeDetector | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.length ? new Detector({ formats }) : undefined;
  } catch {
    return undefined;
  }
}

function backCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(new Error('no camera'));
  return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
}

const defaults: BrowserScannerParts = { detector: browserDetector, camera: backCamera, scanWithCamera, askForCode };

export function createBrowserScanner(parts: Partial<BrowserScannerParts> = {}): ScannerService {
  const use = { ...defaults, ...parts };
  return {
    async scan() {
      const detector = await use.detector();
      if (detector) {
        let stream: MediaStream | undefined;
        try {
          stream = await use.camera();
        } catch {
          stream = undefined;
        }
        if (stream) {
          const outcome = await use.scanWithCamera(stream, detector);
          if (outcome === 'cancel') return undefined;
          if (outcome !== 'type') return outcome.code;
        }
      }
      return use.askForCode();
    },
  };
}
