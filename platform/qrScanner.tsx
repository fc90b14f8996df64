// Phones: expo-camera's own barcode scanning, restricted to QR codes. The module is loaded when
// the scanner first opens, not with the registry, so a start never touches the camera.
import type { BarcodeScanningResult, CameraMountError } from 'expo-camera';

import type { QrScanner, QrScannerViewProps } from './types';

type ExpoCamera = typeof import('expo-camera');

function expoCamera(): ExpoCamera {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first scan, not with the registry
  return require('expo-camera') as ExpoCamera;
}

function QrCameraView({ onScan, onError, style }: QrScannerViewProps) {
  const { CameraView } = expoCamera();
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => onScan(result.data)}
      onMountError={(event: CameraMountError) => onError(`无法打开相机：${event.message}`)}
      accessibilityLabel="相机画面"
    />
  );
}

export const qrScanner = {
  async requestPermission() {
    const answer = await expoCamera().Camera.requestCameraPermissionsAsync();
    return answer.granted;
  },
  View: QrCameraView,
} satisfies QrScanner;
