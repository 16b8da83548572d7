import type os from 'node:os';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The interface address of the first default route in the output of Windows' "route print". */
export function parseWindowsDefaultRoute(output: string): string | null {
  const match = /\s0\.0\.0\.0\s+0\.0\.0\.0\s+[\d.]+\s+([\d.]+)\s/.exec(output);
  if (!match) return null;
  const address = match[1];
  return address.startsWith('169.254.') || address === '127.0.0.1' ? null : address;
}

function score(address: string): number {
  if (address.startsWith('192.168.')) return 30;
  if (address.startsWith('10.')) return 20;
  const second = /^172\.(\d+)\./.exec(address);
  if (second && Number(second[1]) >= 16 && Number(second[1]) <= 31) return 10;
  return 0;
}

/** The private-network address a phone on the same network most likely reaches, by the usual home ranges first. */
export function pickLanAddress(interfaces: Interfaces): string {
  let best: { address: string; score: number } | null = null;
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const isV4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!isV4 || info.internal || info.address.startsWith('169.254.')) continue;
      const s = score(info.address);
      if (!best || s > best.score) best = { address: info.address, score: s };
    }
  }
  return best?.address ?? '127.0.0.1';
}
