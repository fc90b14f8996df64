// The remote terminal on phones: the terminal page runs in a web view; messages for it are
// injected as a call of its receiving function.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { receiveScript } from './terminalBridge';
import { TERMINAL_BACKGROUND, TERMINAL_PAGE_HTML } from './terminalPage';
import { TerminalScreen, type TerminalSurfaceProps } from './TerminalScreen';

const ORIGINS = ['https://*'];

function WebViewSurface({ deliverRef, onPageMessage, onLoadError }: TerminalSurfaceProps) {
  const webRef = useRef<WebView>(null);
  useEffect(() => {
    deliverRef.current = (message) => webRef.current?.injectJavaScript(receiveScript(message));
    return () => {
      deliverRef.current = null;
    };
  }, [deliverRef]);
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => onPageMessage(event.nativeEvent.data),
    [onPageMessage],
  );
  return (
    <WebView
      ref={webRef}
      source={{ html: TERMINAL_PAGE_HTML }}
      originWhitelist={ORIGINS}
      javaScriptEnabled
      domStorageEnabled={false}
      scrollEnabled={false}
      bounces={false}
      setSupportMultipleWindows={false}
      keyboardDisplayRequiresUserAction
      hideKeyboardAccessoryView
      onMessage={onMessage}
      onError={(event) => onLoadError(event.nativeEvent.description)}
      style={styles.webView}
    />
  );
}

/** The screen of a topic whose mode is not "acp"; a fresh page for every topic. */
export function RemoteTerminal({ topicId }: { topicId: string }) {
  return <TerminalScreen key={topicId} topicId={topicId} Surface={WebViewSurface} />;
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: TERMINAL_BACKGROUND },
});
