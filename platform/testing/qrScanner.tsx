// The camera adapter's double for tests of the scanner screen: the view draws a plain box, and
// the test plays the camera, showing it texts as if they were QR codes in front of the lens.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { OpenedLinks, QrScanner, QrScannerViewProps } from '../types';

export function createMemoryQrScanner() {
  const open = new Set<{ current: QrScannerViewProps }>();
  const state = {
    /** What the permission request answers. */
    isGranted: true,
    /** How often permission was asked. */
    asked: 0,
  };

  function MemoryCameraView(props: QrScannerViewProps) {
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    useEffect(() => {
      open.add(latest);
      return () => void open.delete(latest);
    }, []);
    return <View testID="qr-camera" style={props.style} />;
  }

  const adapter: QrScanner = {
    requestPermission: async () => {
      state.asked += 1;
      return state.isGranted;
    },
    View: MemoryCameraView,
  };

  return {
    adapter,
    state,
    /** Whether a camera view is on screen. */
    isOpen: () => open.size > 0,
    /** Holds a QR code with this text in front of every open camera view. */
    show(text: string) {
      for (const view of [...open]) view.current.onScan(text);
    },
    /** Makes every open camera view fail as a camera that cannot run. */
    fail(message: string) {
      for (const view of [...open]) view.current.onError(message);
    },
  };
}

/** Links the app is opened with, delivered by the test. */
export function createMemoryOpenedLinks() {
  const listeners = new Set<(url: string) => void>();
  const adapter: OpenedLinks = {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    adapter,
    /** Opens the app with this address, as a tap on a link would. */
    open(url: string) {
      for (const listener of [...listeners]) listener(url);
    },
    listenerCount: () => listeners.size,
  };
}
