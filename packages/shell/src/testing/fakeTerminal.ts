import type { TrayTerminal } from '../tray.js';

/** A terminal for the tray's menu: records what is written and types lines on request. */
export function fakeTerminal() {
  const written: string[] = [];
  let listener: ((line: string) => void) | null = null;
  const terminal: TrayTerminal = {
    write: (text) => void written.push(text),
    onLine(l) {
      listener = l;
      return () => (listener = null);
    },
  };
  return { terminal, written, type: (line: string) => listener?.(line) };
}
