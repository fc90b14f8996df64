// Browsers: the camera through getUserMedia, each frame scaled down and read by jsQR, a decoder
// in plain JavaScript that ships inside the bundle (nothing is fetched when the scanner opens).
import jsQR from 'jsqr';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './types';

/** How often a frame is read; a QR code held up for a moment is read well within this. */
const SCAN_INTERVAL_MS = 200;
/** Frames are read at most this wide: enough for a code filling a fifth of the picture. */
const MAX_SCAN_WIDTH = 640;

function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '未获得相机权限';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '没有找到相机';
    case 'NotReadableError':
      return '相机正被其他程序使用';
    default:
      return `无法打开相机：${error instanceof Error ? error.message : String(error)}`;
  }
}

function QrCameraView({ onScan, onError, style }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onScan, onError });
  useEffect(() => {
    handlers.current = { onScan, onError };
  });

  useEffect(() => {
    let isClosed = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      // Browsers offer the camera only to https pages and to pages on this computer.
      handlers.current.onError('此页面无法使用相机（需要 https 地址）');
      return;
    }
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (opened) => {
        if (isClosed) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = opened;
        video.play().catch(() => {});
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d', { willReadFrequently: true });
        timer = setInterval(() => {
          if (!context || video.readyState < 2 || video.videoWidth === 0) return;
          const scale = Math.min(1, MAX_SCAN_WIDTH / video.videoWidth);
          const width = Math.round(video.videoWidth * scale);
          const height = Math.round(video.videoHeight * scale);
          canvas.width = width;
          canvas.height = height;
          context.drawImage(video, 0, 0, width, height);
          const pixels = context.getImageData(0, 0, width, height);
          const found = jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' });
          if (found?.data) handlers.current.onScan(found.data);
        }, SCAN_INTERVAL_MS);
      },
      (error: unknown) => {
        if (!isClosed) handlers.current.onError(cameraErrorText(error));
      },
    );
    return () => {
      isClosed = true;
      if (timer) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <View style={style}>
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="相机画面"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </View>
  );
}

export const qrScanner = {
  // The browser asks when the view opens the camera; a refusal reaches the view's onError.
  requestPermission: async () => true,
  View: QrCameraView,
} satisfies QrScanner;
