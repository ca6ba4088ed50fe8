import { valueProvider } from '../providers.ts';
import type { CameraScannerFactory } from './camera_scanner.ts';
import { CARD_RESOLUTION, WebCameraScanner } from './web_camera_scanner.ts';

/**
 * Makes the scanner of each opening of the scanner screen: the browser's camera with the QR
 * reader in a worker. Tests override it with `FakeCameraScanner`s.
 */
export const cameraScannerProvider = valueProvider<CameraScannerFactory>(
  'cameraScannerProvider',
  () => () => new WebCameraScanner(),
);

/**
 * Makes the camera of each opening of the card mode: the same browser camera at a larger size,
 * taking photos instead of reading codes.
 */
export const cardCameraProvider = valueProvider<CameraScannerFactory>(
  'cardCameraProvider',
  () => () => new WebCameraScanner({}, { readsCodes: false, resolution: CARD_RESOLUTION }),
);
