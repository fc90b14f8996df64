/*
 * Makes the QR scanning screen this route's component.
 */
import { QrScanScreen } from '../components/pairing/QrScanScreen';

export default QrScanScreen;
