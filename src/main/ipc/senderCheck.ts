import { originOf, type IpcSender } from '@velmora/shell';

/**
 * A request is served only from a window the host opened with the bridge, and only from its top frame while that
 * frame shows the page application of this run; anything else (an embedded frame, a window that navigated away,
 * a link window) is refused.
 */
export function isTrustedSender(sender: IpcSender | null | undefined, appOrigin: string): boolean {
  if (!sender || !sender.window || sender.window.hasBridge !== true || sender.isTopFrame !== true) return false;
  if (sender.window.isDestroyed()) return false;
  const expected = originOf(appOrigin);
  if (expected === null) return false;
  return originOf(sender.frameUrl) === expected;
}

/** The origin part of a sender's address, for log lines that must not carry a page's query or fragment. */
export function senderOrigin(sender: IpcSender | null | undefined): string {
  return (sender && originOf(sender.frameUrl)) ?? 'unknown';
}
