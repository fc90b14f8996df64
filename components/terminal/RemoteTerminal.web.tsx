// The remote terminal in the web build: the same terminal and bridge as the phone's page, mounted
// in a div of this document (the library comes from the bundle, never from a CDN). Page messages
// are the same JSON texts; app messages are handed to the receiver directly.
import '@xterm/xterm/css/xterm.css';

import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef } from 'react';

import { createPageReceiver } from './terminalBridge';
import { TERMINAL_BACKGROUND, TERMINAL_OPTIONS } from './terminalPage';
import { TerminalScreen, type TerminalSurfaceProps } from './TerminalScreen';

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function DivSurface({ deliverRef, onPageMessage }: TerminalSurfaceProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const postRef = useRef(onPageMessage);
  useEffect(() => {
    postRef.current = onPageMessage;
  }, [onPageMessage]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const post = (message: object) => postRef.current(JSON.stringify(message));
    let term: Terminal | null = null;
    let observer: ResizeObserver | null = null;
    try {
      term = new Terminal({ ...TERMINAL_OPTIONS, theme: { ...TERMINAL_OPTIONS.theme } });
      const fit = new FitAddon();
      term.loadAddon(fit);
      term.open(host);
      fit.fit();
      // As on the phone's page: a tap on the output hands the typing to the line field.
      term.textarea?.setAttribute('inputmode', 'none');
      host.addEventListener('click', () => {
        if (!term?.hasSelection()) post({ type: 'tap' });
      });
      const receive = createPageReceiver(term, (text) => postRef.current(text));
      deliverRef.current = (message) => receive(message);
      let size = `${term.cols}x${term.rows}`;
      const refit = () => {
        try {
          fit.fit();
          const next = `${term!.cols}x${term!.rows}`;
          if (next === size) return;
          size = next;
          post({ type: 'resize', cols: term!.cols, rows: term!.rows });
        } catch (err) {
          post({ type: 'error', message: messageOf(err) });
        }
      };
      observer = new ResizeObserver(refit);
      observer.observe(host);
      post({ type: 'ready', cols: term.cols, rows: term.rows });
    } catch (err) {
      post({ type: 'error', message: messageOf(err) });
    }
    return () => {
      deliverRef.current = null;
      observer?.disconnect();
      term?.dispose();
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
