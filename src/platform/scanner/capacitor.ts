// The phone's code scanner: ML Kit's ready-made scanning screen. On Android
// it runs in Google Play services, whose scanner module is installed on
// first use.
import { BarcodeScanner, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import type { ScannerService } from '../index';

/** How long the first use may wait for the scanner module to be installed. */
const MODULE_INSTALL_LIMIT_MS = 60000;

async function ensureAndroidModule(): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('scanner module not installed')), MODULE_INSTALL_LIMIT_MS);
    const handle = BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
      if (state === GoogleBarcodeScannerModuleInstallState.COMPLETED) done();
      else if (state === GoogleBarcodeScannerModuleInstallState.FAILED || state === GoogleBarcodeScannerModuleInstallState.CANCELED) {
        done(new Error('scanner module not installed'));
      }
    });
    function done(error?: Error) {
      clearTimeout(timer);
      void handle.then((h) => h.remove());
      if (error) reject(error);
      else resolve();
    }
    BarcodeScanner.installGoogleBarcodeScannerModule().catch(done);
  });
}

export function createMlkitScanner(platformName: () => string): ScannerService {
  return {
    async scan() {
      if (platformName() === 'android') await ensureAndroidModule();
      let result;
      try {
        result = await BarcodeScanner.scan();
      } catch (error) {
        // The user closed the scanning screen.
        if (/cancel/i.test(String((error as { message?: string })?.message ?? error))) return undefined;
        throw error;
      }
      const code = result.barcodes.find((barcode) => barcode.rawValue || barcode.displayValue);
      return code ? (code.rawValue ?? code.displayValue) : undefined;
    },
  };
}
