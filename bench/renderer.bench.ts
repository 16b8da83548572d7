// Page application start: time from navigation until the main window's sidebar shows its labels in the saved
// language (Chinese here), in headless Chromium, against a bare page that shows one text in the same run.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Serves the built pages and a one-label page from a local server, and loads each repeatedly in a
 * headless browser. A script injected before the page's own code fakes the host's answers and
 * records when the label appears, so both pages are timed by the same mark. The build must exist
 * beforehand, and the server must be listening before its port can be read.
 */
const ROUNDS = 15;
const root = path.resolve(import.meta.dirname, '..');
const pages = path.join(root, 'dist', 'renderer');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const BARE = '<!doctype html><html><head><meta charset="utf-8"></head><body><div data-page="tavrel">Tavrel 对话</div></body></html>';

if (!fs.existsSync(path.join(pages, 'index.html'))) {
  console.error('Build the page application first (npm run build).');
  process.exit(1);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/bare.html') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    return res.end(BARE);
  }
  // The root path maps to index.html. A fragment such as #/main is not sent in the request, so the
  // main window's address arrives here as "/".
  const file = path.join(pages, path.normalize(url.pathname === '/' ? 'index.html' : url.pathname).replace(/^(\.\.[/\\])+/, ''));
  // A folder gets a 404 as well, since reading it as a file would throw inside the handler.
  if (!file.startsWith(pages) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    res.writeHead(404);
    return res.end();
  }
  res.writeHead(200, { 'Content-Type': `${TYPES[path.extname(file)] ?? 'application/octet-stream'}; charset=utf-8` });
  res.end(fs.readFileSync(file));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

// The window as the host leaves it: Chinese saved in local storage and on the host, the notices already shown.
const INIT = `
  localStorage.setItem('velmora-language', 'zh-CN');
  localStorage.setItem('velmora_notifications_shown', 'true');
  const answers = { 'language:get': 'zh-CN', 'server-config:get': { enableV2: true } };
  window.desktopAPI = { platform: 'linux', invoke: (channel) => Promise.resolve(answers[channel]), tavrel: {}, dialog: {}, webAccess: {}, cognition: {}, shell: {} };
  new MutationObserver((_, observer) => {
    const entry = document.querySelector('[data-page="tavrel"]');
    if (entry && entry.textContent === 'Tavrel 对话') {
      window.__labelsShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

const browser = await chromium.launch({ executablePath: process.env.VELMORA_BROWSER ?? '/usr/bin/chromium', headless: true });

async function measure(name: string, url: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i += 1) {
    // A new context starts with empty storage and cache, so no round profits from the one before.
    const context = await browser.newContext();
    // Has to be registered before `goto`, because init scripts run only in documents created
    // afterwards, ahead of the page's own scripts.
    await context.addInitScript({ content: INIT });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('window.__labelsShownAt !== undefined');
    // The page took this time itself, counted from the start of its navigation, so the delay until
    // the wait above notices the mark is not part of it.
    const at = (await page.evaluate('window.__labelsShownAt')) as number;
    await context.close();
    // Of the 17 loads the first two are warm-up and are dropped; the median is then the eighth of
    // 15 sorted values.
    if (i >= 2) times.push(at);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(44)} median ${median.toFixed(1)} ms   max ${times[times.length - 1].toFixed(1)} ms   (${ROUNDS} runs)`);
}

try {
  await measure('bare page with the label', `${origin}/bare.html`);
  await measure('main window sidebar in the saved language', `${origin}/#/main`);
} finally {
  // An open server or browser would keep the process running, also after a failed measurement.
  await browser.close();
  server.close();
}
