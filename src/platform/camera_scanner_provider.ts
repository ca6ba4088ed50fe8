import { valueProvider } from '../providers.ts';
import type { CameraScannerFactory } from './camera_scanner.ts';
import { WebCameraScanner } from './web_camera_scanner.ts';

/**
 * Makes the scanner of each opening of the scanner screen: the browser's camera with the QR
 * reader in a worker. Tests override it with `FakeCameraScanner`s.
 */
export const cameraScannerProvider = valueProvider<CameraScannerFactory>(
  'cameraScannerProvider',
  () => () => new WebCameraScanner(),
);
