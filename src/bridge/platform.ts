/** Node's name for the operating system the page runs on (the host's, since the shell runs pages locally). */
export function platformFromNavigator(nav: { platform?: string; userAgent?: string } | undefined): string {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (text.includes('win')) return 'win32';
  if (text.includes('mac') || text.includes('darwin')) return 'darwin';
  if (text.includes('freebsd')) return 'freebsd';
  if (text.includes('openbsd')) return 'openbsd';
  return 'linux';
}
