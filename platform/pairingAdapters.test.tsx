// The phone's adapters of pairing: expo-camera's scanner as the QR view, and the links the app
// is opened with through its own scheme.
import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { openedLinks } from './openedLinks';
import { qrScanner } from './qrScanner';
import type { QrScannerViewProps } from './types';

/**
 * The props the tests look at. Being optional, a handler the adapter did not pass shows up as a
 * failed expectation, not as a crash.
 */
type CameraProps = {
  barcodeScannerSettings?: { barcodeTypes: string[] };
  facing?: string;
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
  onMountError?: (event: { message: string }) => void;
};

/**
 * The fake CameraView appends its props on each render, so the last entry holds the newest
 * handlers.
 */
const cameraViews: CameraProps[] = [];
/**
 * Handed out by reference: a test changes `granted` in place and the next permission request
 * answers with it.
 */
const permission = { granted: true };

jest.mock('expo-camera', () => ({
  CameraView: (props: CameraProps) => {
    cameraViews.push(props);
    return null;
  },
  Camera: { requestCameraPermissionsAsync: jest.fn(async () => permission) },
}));

beforeEach(() => {
  cameraViews.length = 0;
});

describe('the phone QR scanner', () => {
  it('reads QR codes only, from the back camera, and reports what they hold', () => {
    const scans: string[] = [];
    const errors: string[] = [];
    const props: QrScannerViewProps = {
      onScan: (text) => scans.push(text),
      onError: (message) => errors.push(message),
    };
    render(<qrScanner.View {...props} />);
    const camera = cameraViews.at(-1)!;
    expect(camera.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(camera.facing).toBe('back');
    camera.onBarcodeScanned?.({ type: 'qr', data: 'zephlane://login#server=x' });
    camera.onMountError?.({ message: 'Camera unavailable' });
    expect(scans).toEqual(['zephlane://login#server=x']);
    expect(errors).toEqual(['无法打开相机：Camera unavailable']);
  });

  it.each([true, false])('gives the permission answer (%s)', async (granted) => {
    permission.granted = granted;
    expect(await qrScanner.requestPermission()).toBe(granted);
  });
});

describe('links the phone app is opened with', () => {
  // openedLinks remembers in module state that the starting link was taken, so another test in
  // this file expecting that link would get nothing unless the module is loaded afresh.
  it('delivers the starting link once, then every link opened while running', async () => {
    const events: ((event: { url: string }) => void)[] = [];
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('zephlane://login#server=a');
    // Handlers are kept in `events` so the test can play the system opening a link; `remove` takes
    // its own out, so the list's length shows whether unsubscribing worked.
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((
      _type: string,
      handler: (event: { url: string }) => void,
    ) => {
      events.push(handler);
      return { remove: () => events.splice(events.indexOf(handler), 1) };
    }) as unknown as typeof Linking.addEventListener);

    const first: string[] = [];
    const stop = openedLinks.subscribe((url) => first.push(url));
    // The starting link comes through a promise, whose callback runs only once pending microtasks
    // get a turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(first).toEqual(['zephlane://login#server=a']);
    events.forEach((handler) => handler({ url: 'zephlane://login#server=b' }));
    expect(first).toEqual(['zephlane://login#server=a', 'zephlane://login#server=b']);
    stop();
    expect(events).toHaveLength(0);

    // A listener of a later screen does not see the starting link again.
    const second: string[] = [];
    // getInitialURL would still resolve to server=a, so an empty list means the link was already
    // taken, not that there was none.
    openedLinks.subscribe((url) => second.push(url));
    await Promise.resolve();
    await Promise.resolve();
    expect(second).toEqual([]);
  });
});
