/**
 * The auto-updater: reads `latest.json` from the feed in `VELMORA_UPDATE_FEED`, downloads the newer archive into
 * its cache with progress, and reports it downloaded only once its sha512 matched and it was unpacked beside the
 * other versions. Installing switches the current-version pointer and relaunches. Remote feeds must be https.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import semverGt from 'semver/functions/gt.js';
import semverValid from 'semver/functions/valid.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, isPlainName } from '@velmora/common';
import { stageVersion, switchCurrentVersion } from './updaterInstall.js';
import type { DownloadProgress, ShellUpdater, UpdateCheckResult, UpdateFeedRepository, UpdateInfo, UpdaterEvents, Unsubscribe } from './types.js';

/**
 * Builds an updater as a closure over a few variables: the feed address, the last newer release
 * found, the running download, the finished download and an installed flag. A check fetches and
 * validates the feed and remembers a newer release; a download needs that remembered release, and
 * an install needs the finished download. The feed and the archive both go through one opener that
 * vets each address, redirect targets included. Progress and results reach listeners as events,
 * while failed checks and downloads also reject the promise the caller holds.
 */
export const UPDATE_FEED_VARIABLE = 'VELMORA_UPDATE_FEED';
export const UPDATER_CACHE_FOLDER = 'updater-cache';

const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Callers can tell failures apart by `code` without parsing the message; `statusCode` is filled in
 * only when a server answered with something other than 200 or a followed redirect.
 */
export class UpdaterError extends Error {
  override name = 'UpdaterError';
  constructor(
    message: string,
    readonly code: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export interface FeedUpdaterOptions {
  /** The feed: an https address, a loopback http address or a file address; none means no update is ever found. */
  feed?: string | null;
  /**
   * Compared by semver with the feed's version, and itself reported as the found version when
   * there is no feed.
   */
  currentVersion: string;
  /** The per-user data folder: the download cache and the installed versions live in it. */
  userData: string;
  relaunch(): void;
  /** Ends the application after an install when no `quit` is given. */
  exit(code: number): void;
  /** Quits the application through its quit handling, so it can stop its services before it ends. */
  quit?(): void;
  /**
   * Used for a level only when the updater's `logger` has no function under that name.
   */
  log?: (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;
}

interface FeedFile {
  /**
   * May be relative; it is resolved against the feed's own address.
   */
  url: string;
  /**
   * The exact byte count: a download of any other length is refused.
   */
  size: number;
  sha512: string;
}

/**
 * A feed that has passed `parseFeed`, so its version is valid semver and `files` holds at least
 * one entry. The first entry is the one downloaded.
 */
interface Feed extends UpdateInfo {
  version: string;
  files: FeedFile[];
}

/** The address of `latest.json` for a feed given as a folder or as the file itself. */
export function feedFileUrl(feed: string): URL {
  const url = new URL(feed);
  // Only the path changes, so a query string survives. Both `/updates` and `/updates/` become
  // `/updates/latest.json`, because the pattern matches an optional final slash; a path already
  // ending in `.json` is kept as it is.
  if (!url.pathname.endsWith('.json')) url.pathname = url.pathname.replace(/\/?$/, '/latest.json');
  return url;
}

/** Remote addresses must be https; plain http only on the loopback interface, files only from a file feed. */
export function isAllowedAddress(url: URL, feed: URL): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol === 'http:') return LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === 'file:') return feed.protocol === 'file:';
  return false;
}

function repositoryFeed(repository: UpdateFeedRepository): string {
  return `https://github.com/${encodeURIComponent(repository.owner)}/${encodeURIComponent(repository.repo)}/releases/latest/download/latest.json`;
}

/**
 * Opens an address for reading and follows redirects by calling itself with a raised count. The
 * returned length is null when the server gives no usable content-length, so callers need a
 * fallback.
 */
async function openAddress(url: URL, feed: URL, redirects = 0): Promise<{ stream: Readable; length: number | null }> {
  // Stands before any access and runs again for every hop, so an https address cannot redirect to
  // plain http on a remote host, nor to a local file unless the feed is a file itself.
  if (!isAllowedAddress(url, feed)) throw new UpdaterError(`Update addresses must use https: ${url.protocol}//${url.host}`, 'ERR_UPDATE_INSECURE_ADDRESS');
  if (url.protocol === 'file:') {
    const file = fileURLToPath(url);
    const stat = await fsp.stat(file);
    return { stream: fs.createReadStream(file), length: stat.size };
  }
  const client = url.protocol === 'https:' ? https : http;
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = client.get(url, { headers: { accept: '*/*' } }, resolve);
    request.on('error', reject);
    // Counts idle time on the socket, not the whole transfer: a slow download that keeps receiving
    // data may take longer than 30 seconds.
    request.setTimeout(30_000, () => request.destroy(Object.assign(new Error('The update server did not answer in time'), { code: 'ETIMEDOUT' })));
  });
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400 && response.headers.location) {
    // An unread body would keep the socket occupied, so it is drained before moving on.
    response.resume();
    // Five redirects are followed; with `redirects` at 5, a sixth one throws.
    if (redirects >= MAX_REDIRECTS) throw new UpdaterError('Too many redirects', 'ERR_UPDATE_REDIRECTS');
    // A relative location is resolved against the address that sent it, while `feed` stays the
    // configured one for the address check.
    return openAddress(new URL(response.headers.location, url), feed, redirects + 1);
  }
  if (status !== 200) {
    response.resume();
    throw new UpdaterError(`The update server answered ${status} for ${url.pathname}`, 'ERR_UPDATE_HTTP', status);
  }
  const length = Number.parseInt(response.headers['content-length'] ?? '', 10);
  return { stream: response, length: Number.isFinite(length) ? length : null };
}

async function readText(url: URL, feed: URL): Promise<string> {
  const { stream } = await openAddress(url, feed);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    // Counted on the bytes received rather than on a declared length, which may be absent or
    // wrong. Exactly 1,048,576 bytes still pass.
    if (size > MAX_FEED_BYTES) {
      stream.destroy();
      throw new UpdaterError('The update feed is too large', 'ERR_UPDATE_FEED_INVALID');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseFeed(text: string): Feed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdaterError('The update feed is not JSON', 'ERR_UPDATE_FEED_INVALID');
  }
  const feed = raw as Partial<Feed>;
  // Anything but an array becomes an empty list, which the check below rejects.
  const files = Array.isArray(feed.files) ? feed.files : [];
  const valid =
    typeof feed.version === 'string' &&
    semverValid(feed.version) !== null &&
    files.length > 0 &&
    files.every((f) => f && typeof f.url === 'string' && typeof f.size === 'number' && f.size >= 0 && typeof f.sha512 === 'string' && f.sha512 !== '');
  if (!valid) throw new UpdaterError('The update feed lacks a version or its files', 'ERR_UPDATE_FEED_INVALID');
  // Copies the known fields alone, so extra keys in the feed do not reach listeners. A release
  // date that is not a string is dropped rather than failing the feed.
  return {
    version: feed.version!,
    releaseDate: typeof feed.releaseDate === 'string' ? feed.releaseDate : undefined,
    releaseNotes: feed.releaseNotes ?? null,
    files: files.map((f) => ({ url: f.url, size: f.size, sha512: f.sha512 })),
  };
}

/** Feeds give the digest in base64, as is usual; hex is taken too. */
function digestMatches(actual: Buffer, expected: string): boolean {
  // A sha512 digest is 64 bytes: 128 characters in hex but 88 in base64, so the length in the
  // pattern keeps the two forms from being confused.
  const wanted = /^[0-9a-f]{128}$/i.test(expected) ? Buffer.from(expected, 'hex') : Buffer.from(expected, 'base64');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return wanted.length === actual.length && crypto.timingSafeEqual(wanted, actual);
}

/**
 * Reads in chunks, so a large archive is not held in memory whole.
 */
async function digestOf(file: string): Promise<Buffer> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

export interface FeedUpdater extends ShellUpdater {
  /** The address of `latest.json`, or null without a feed. */
  readonly feedUrl: string | null;
  /** Called as the application quits: a downloaded update becomes the version the next start runs. */
  installPendingAtQuit(): void;
}

type LogLevel = Parameters<NonNullable<FeedUpdaterOptions['log']>>[0];

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  // Lines go to the logger set on the updater (the host sets its own), else to the `log` option.
  const log = (level: LogLevel, message: string): void => {
    // `updater` is declared further down, so this function must not be called before the factory
    // has created it. The logger is looked up on each call, which lets a host replace it at any
    // time.
    const target = updater.logger as Partial<Record<LogLevel, unknown>> | null;
    const write = target !== null && typeof target === 'object' ? target[level] : undefined;
    if (typeof write === 'function') (write as (line: string) => void).call(target, message);
    else options.log?.(level, message);
  };
  const cacheDir = path.join(options.userData, UPDATER_CACHE_FOLDER);
  const listeners = new Map<keyof UpdaterEvents, Set<(...args: never[]) => void>>();
  let feedUrl: URL | null = null;
  let feedProblem: UpdaterError | null = null;
  // Clears both the address and the earlier problem first, so at most one of them is set
  // afterwards and a good address recovers from a bad one.
  const setFeed = (feed: string | null | undefined) => {
    feedProblem = null;
    feedUrl = null;
    if (!feed) return;
    try {
      feedUrl = feedFileUrl(feed);
    } catch {
      // Reported at each check rather than now: a wrong setting must not keep the application from starting.
      feedProblem = new UpdaterError('The update feed is not a valid address', 'ERR_UPDATE_FEED_INVALID');
    }
  };
  setFeed(options.feed);
  let available: Feed | null = null;
  let downloading: Promise<string[]> | null = null;
  // Set only after the archive is verified and unpacked; both ways of installing rely on that.
  let downloaded: { version: string; file: string } | null = null;
  // Keeps the quit handler from switching the pointer again after an install in this run.
  let installed = false;

  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => {
    // Iterates over a copy, so listeners added or removed during an event do not affect that
    // round. One that throws is logged, and the rest still run.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: UpdaterEvents[E]) => void)(...args);
      } catch (error) {
        log('error', `An update listener failed: ${(error as Error).message}`);
      }
    }
  };

  // Returns the path of a verified archive in the cache, downloading it when needed. Data is
  // written under a `.partial` name and hashed as it arrives; the final name is given only after
  // size and digest both match.
  async function fetchArchive(info: Feed, feed: URL): Promise<string> {
    const [file] = info.files;
    // With a feed at `/app/latest.json`, a file url of `app.zip` resolves to `/app/app.zip`.
    const url = new URL(file!.url, feed);
    const base = path.basename(url.pathname);
    // The version prefix keeps archives of different releases apart even when the feed reuses a
    // file name: `app.zip` for 2.0.0 is stored as `2.0.0-app.zip`.
    const name = `${info.version}-${isPlainName(base) ? base : 'update.zip'}`;
    const target = path.join(cacheDir, name);
    await fsp.mkdir(cacheDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });

    // A cached archive is hashed again before reuse; one that no longer matches is downloaded
    // anew.
    if (fs.existsSync(target) && digestMatches(await digestOf(target), file!.sha512)) return target;

    // One writer for one file: a joined download never opens this file a second time.
    const partial = `${target}.partial`;
    const { stream, length } = await openAddress(url, feed);
    // Serves the progress figures only; the size check after the transfer uses the feed's number.
    const total = length ?? file!.size;
    const hash = crypto.createHash('sha512');
    const out = fs.createWriteStream(partial, { mode: PRIVATE_FILE_MODE });
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of stream as Readable) {
        const bytes = chunk as Buffer;
        hash.update(bytes);
        transferred += bytes.length;
        // Waits when the write buffer is full, so a fast network does not pile up the archive in
        // memory ahead of a slow disk.
        if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 100;
        // Emits once per whole percent rather than per chunk. With a total of 1,000 bytes, going
        // from 250 to 255 stays at 25 and is silent; reaching 260 reports 26.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          const seconds = (Date.now() - started) / 1000;
          const progress: DownloadProgress = { percent, transferred, total, bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0 };
          emit('download-progress', progress);
        }
      }
      // The file must be flushed and ended before it is renamed.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      if (transferred !== file!.size) throw new UpdaterError(`The update is ${transferred} bytes, the feed says ${file!.size}`, 'ERR_UPDATE_SIZE_MISMATCH');
      if (!digestMatches(hash.digest(), file!.sha512)) throw new UpdaterError('The downloaded update does not match its sha512 checksum', 'ERR_UPDATE_CHECKSUM_MISMATCH');
      await fsp.rename(partial, target);
      return target;
    } catch (error) {
      // The stream is closed and the partial file removed before rethrowing, so a failed attempt
      // leaves nothing to resume and the next one starts from zero.
      out.destroy();
      await fsp.rm(partial, { force: true });
      throw error;
    }
  }

  async function download(info: Feed, feed: URL): Promise<string[]> {
    try {
      const archive = await fetchArchive(info, feed);
      await stageVersion(options.userData, info.version, archive);
      // Recorded before the event goes out, so a listener may call `quitAndInstall` straight from
      // `update-downloaded`.
      downloaded = { version: info.version, file: archive };
      log('info', `Update ${info.version} downloaded and verified`);
      emit('update-downloaded', info);
      return [archive];
    } catch (error) {
      emit('error', error as Error);
      throw error;
    }
  }

  const updater: FeedUpdater = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: null,
    // A getter, so it follows later calls of `setFeedURL`.
    get feedUrl() {
      return feedUrl ? feedUrl.href : null;
    },

    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      emit('checking-for-update');
      try {
        if (feedProblem) throw feedProblem;
        if (!feedUrl) {
          const info: UpdateInfo = { version: options.currentVersion };
          available = null;
          emit('update-not-available', info);
          return { updateInfo: info, isUpdateAvailable: false };
        }
        // Held in a constant because `setFeedURL` may replace the variable while the feed is being
        // read.
        const feed = feedUrl;
        const latest = parseFeed(await readText(feed, feed));
        // Semver order, not text order: 1.10.0 is newer than 1.9.0, and 2.0.0-beta is older than
        // 2.0.0. An equal or older version counts as no update.
        if (semverGt(latest.version, options.currentVersion)) {
          available = latest;
          emit('update-available', latest);
          if (updater.autoDownload) {
            // Begun on a later turn, so whoever asked for the check can still join the download it starts.
            setImmediate(() => void updater.downloadUpdate().catch(() => undefined));
          }
          return { updateInfo: latest, isUpdateAvailable: true };
        }
        available = null;
        emit('update-not-available', latest);
        return { updateInfo: latest, isUpdateAvailable: false };
      } catch (error) {
        emit('error', error as Error);
        throw error;
      }
    },

    downloadUpdate(): Promise<string[]> {
      if (downloading) return downloading;
      const info = available;
      if (!info || !feedUrl) return Promise.reject(new UpdaterError('No update available', 'ERR_UPDATE_NONE'));
      if (downloaded?.version === info.version) {
        // Found again after it was fetched: it is still verified and unpacked, so it is ready at once.
        emit('update-downloaded', info);
        return Promise.resolve([downloaded.file]);
      }
      downloading = download(info, feedUrl).finally(() => {
        downloading = null;
      });
      return downloading;
    },

    quitAndInstall(): void {
      if (!downloaded) {
        log('warn', 'No downloaded update to install');
        return;
      }
      switchCurrentVersion(options.userData, downloaded.version);
      installed = true;
      log('info', `Installed update ${downloaded.version}; relaunching`);
      options.relaunch();
      if (options.quit) options.quit();
      else options.exit(0);
    },

    setFeedURL(feed: string | UpdateFeedRepository): void {
      setFeed(typeof feed === 'string' ? feed : repositoryFeed(feed));
    },

    installPendingAtQuit(): void {
      if (!updater.autoInstallOnAppQuit || !downloaded || installed) return;
      try {
        switchCurrentVersion(options.userData, downloaded.version);
        installed = true;
        log('info', `Update ${downloaded.version} will run from the next start`);
      } catch (error) {
        log('error', `Could not install the update at quit: ${(error as Error).message}`);
      }
    },

    on(event, listener): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
  };

  return updater;
}

export { installedUpdateEntry, stageVersion, switchCurrentVersion, readCurrentVersion, extractArchive, UnsafeUpdateArchiveError } from './updaterInstall.js';
