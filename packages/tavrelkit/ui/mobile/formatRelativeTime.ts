/** A short age such as "5m ago"; fixed English, with no plural and no upper unit beyond days. */
export function formatRelativeTime(timestamp: number | string, now: number = Date.now()): string {
  // records written by older runtimes carry date texts
  const at = typeof timestamp === 'number' ? timestamp : new Date(timestamp).getTime();
  const seconds = Math.floor((now - at) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days}d ago`;
  if (hours > 0) return `${hours}h ago`;
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}
