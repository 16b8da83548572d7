/**
 * A display of the test's own (Xvfb on a display number it picks itself), with what the test needs to see on it:
 * the top-level windows as the X server lists them, and the screen's pixels.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Why no display can be started here, or null when Xvfb, xwininfo and xwd are installed. */
export function displayUnavailable(): string | null {
  const missing = [
    ['Xvfb', '-help', 'xvfb'],
    ['xwininfo', '-version', 'x11-utils'],
    ['xwd', '-help', 'x11-apps'],
  ].filter(([tool, flag]) => spawnSync(tool!, [flag!]).error !== undefined);
  return missing.length ? `not installed: ${missing.map(([tool, , pkg]) => `${tool} (apt package "${pkg}")`).join(', ')}` : null;
}

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface Screen {
  width: number;
  height: number;
  /** The colour at a point, as 0xRRGGBB. */
  pixel(x: number, y: number): number;
}

export interface TestDisplay {
  /** The value for DISPLAY, ":<n>". */
  readonly name: string;
  /** Named top-level windows, as the X server lists them. */
  windows(): XWindow[];
  /** Whether the window is mapped and so on screen. */
  isViewable(id: string): boolean;
  /** The window's class (WM_CLASS) as instance and class, or null when it has none. */
  windowClass(id: string): { instance: string; className: string } | null;
  /** The largest of the icons the window offers (_NET_WM_ICON), its pixels as 0xAARRGGBB, or null for none. */
  windowIcon(id: string): { width: number; height: number; argb: number[] } | null;
  screenshot(): Screen;
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<TestDisplay> {
  // With -displayfd the server takes the first free display number and tells it on that descriptor.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let told = '';
    let err = '';
    server.stdio[3]!.on('data', (chunk) => {
      told += String(chunk);
      if (told.includes('\n')) resolve(`:${told.trim()}`);
    });
    server.stderr!.on('data', (chunk) => (err += String(chunk)));
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${err}`)));
    server.once('error', reject);
  });
  const env = { ...process.env, DISPLAY: name };
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { env, maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    name,
    windows() {
      // Walking the tree fails when a window the walk has listed is destroyed before it is read (the browser makes
      // and destroys short-lived windows of its own); a walk a moment later reads the tree as it is then.
      let tree = '';
      for (let attempt = 1; ; attempt += 1) {
        try {
          tree = run('xwininfo', ['-root', '-tree']).toString('utf8');
          break;
        } catch (error) {
          if (attempt >= 5) throw error;
        }
      }
      const found: XWindow[] = [];
      for (const line of tree.split('\n')) {
        const m = /^\s*(0x[0-9a-f]+) "(.*)":.*?\s(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
        if (m) found.push({ id: m[1]!, name: m[2]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
      }
      return found;
    },
    isViewable(id) {
      // The browser makes and destroys short-lived windows of its own; one listed a moment ago may be gone by now.
      try {
        return /Map State: IsViewable/.test(run('xwininfo', ['-id', id]).toString('utf8'));
      } catch {
        return false;
      }
    },
    windowClass(id) {
      const m = /^WM_CLASS\(STRING\) = "(.*)", "(.*)"$/m.exec(run('xprop', ['-id', id, 'WM_CLASS']).toString('utf8'));
      return m ? { instance: m[1]!, className: m[2]! } : null;
    },
    windowIcon(id) {
      // As 32-bit numbers: each icon is its width, its height and then its pixels.
      const text = run('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON']).toString('utf8');
      const numbers = (text.split('=')[1] ?? '').split(',').map((n) => Number(n.trim())).filter((n) => Number.isFinite(n));
      let largest: { width: number; height: number; argb: number[] } | null = null;
      for (let at = 0; at + 2 <= numbers.length; ) {
        const [width, height] = [numbers[at]!, numbers[at + 1]!];
        const argb = numbers.slice(at + 2, at + 2 + width * height);
        if (!largest || width * height > largest.width * largest.height) largest = { width, height, argb };
        at += 2 + width * height;
      }
      return largest;
    },
    screenshot: () => readXwd(run('xwd', ['-root', '-silent'])),
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        const ended = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await ended;
      }
      // The server removes its socket and lock file itself; one killed hard would leave them.
      const number = name.slice(1);
      for (const file of [`/tmp/.X${number}-lock`, `/tmp/.X11-unix/X${number}`]) fs.rmSync(file, { force: true });
    },
  };
}

/** The pixels of an XWD dump of a true-colour screen with 32 bits a pixel (what Xvfb at depth 24 gives). */
function readXwd(dump: Buffer): Screen {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`An XWD dump with ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      return value & 0xffffff;
    },
  };
}
