// The remote terminal in the web build: the same page code as the phone's (terminalReceiver.ts),
// mounted in a div of this document (the library comes from the bundle, never from a CDN). Page
// messages are the same JSON texts; app messages are handed to the receiver directly.
import '@xterm/xterm/css/xterm.css';

import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef } from 'react';

import { startTerminalPage, TERMINAL_BACKGROUND } from './terminalReceiver';
import { TerminalScreen, type TerminalSurfaceProps } from './TerminalScreen';

function DivSurface({ deliverRef, onPageMessage }: TerminalSurfaceProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const postRef = useRef(onPageMessage);
  useEffect(() => {
    postRef.current = onPageMessage;
  }, [onPageMessage]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const page = startTerminalPage({
      Terminal,
      FitAddon,
      element: host,
      post: (text) => postRef.current(text),
      watchSize: (refit) => {
        const observer = new ResizeObserver(refit);
        observer.observe(host);
        return () => observer.disconnect();
      },
    });
    if (page) deliverRef.current = (message) => page.receive(message);
    return () => {
      deliverRef.current = null;
      page?.dispose();
    };
  }, [deliverRef]);

  return (
    <div
      ref={hostRef}
      data-testid="terminal-surface"
      style={{ position: 'absolute', inset: 0, background: TERMINAL_BACKGROUND, padding: 4 }}
    />
  );
}

/** The screen of a topic whose mode is not "acp"; a fresh terminal for every topic. */
export function RemoteTerminal({ topicId }: { topicId: string }) {
  return <TerminalScreen key={topicId} topicId={topicId} Surface={DivSurface} />;
}
