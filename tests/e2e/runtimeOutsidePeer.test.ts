// A peer on another device: the test makes its own network namespace joined to this one by a veth pair and
// connects from there to the host side of the pair, so the runtime sees an address that is not loopback.
// Where no namespace can be made (not root, no `ip`), the address check is injected instead and says so.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_HEADER, LoggerFactoryImpl } from '@velmora/tavrelkit';
import { OUTSIDE_MAX_PAYLOAD, createTavrel, type TavrelRuntime } from '@velmora/tavrel-runtime';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Holds the last four digits of the process id followed by a random number from 10 to 99, so runs
 * side by side are unlikely to pick the same names. Process 123456 with 42 gives `345642`. With a
 * three-letter prefix a name has at most nine characters, which stays under the 15 that Linux
 * allows for an interface.
 */
const tag = `${process.pid % 10000}${Math.floor(Math.random() * 90 + 10)}`;
const ns = `vrt${tag}`;
const hostIf = `vrh${tag}`;
const peerIf = `vrp${tag}`;
/**
 * The second number falls in 200 to 249 and the third in 0 to 249, for example `10.217.84`. The
 * `/30` used below leaves exactly two host addresses in the block: `.1` for this side and `.2` for
 * the peer.
 */
const subnet = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}`;
const hostAddress = `${subnet}.1`;

let namespaced = false;
let runtime: TavrelRuntime;
let token = 'tok-right-value';
let tavrelDir: string;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/**
 * Answers false instead of throwing, so the suite still runs without root or without `ip`. Callers
 * must then use loopback and the injected address check.
 */
function makeNamespace(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', peerIf);
    // The peer end has to move before it gets its address, because an interface loses its
    // addresses when it changes namespace. From here on it can be configured only through `netns
    // exec`.
    ip('link', 'set', peerIf, 'netns', ns);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${subnet}.2/30`, 'dev', peerIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', peerIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
    return true;
  } catch {
    // A step may have failed halfway, with the namespace or the pair already made, so both are
    // taken down before the fallback is chosen.
    removeNamespace();
    return false;
  }
}

/**
 * Each deletion has its own `try`, so a missing interface does not keep the namespace from being
 * deleted. Deleting the host end also removes the peer end, since a veth pair lives and dies
 * together.
 */
function removeNamespace(): void {
  try {
    ip('link', 'del', hostIf);
  } catch {
    // gone with the namespace, or never made
  }
  try {
    ip('netns', 'del', ns);
  } catch {
    // never made
  }
}

interface PeerOutcome {
  status?: number;
  closeCode?: number;
  frames: unknown[];
}

// The peer: a bare socket that optionally authenticates, then sends one request and reports what it got. Given a
// length to announce, it sends after its authentication only the head of a text frame that long, under the client:
// the runtime drops the connection as the head arrives, and a peer still writing the rest of the frame could meet
// the dropped socket before it had read the close frame sent ahead of the drop.
const PEER_SCRIPT = `
import WebSocket from 'ws';
const [url, auth, header, padding, announce] = process.argv.slice(1);
const out = { frames: [] };
const socket = new WebSocket(url);
const finish = () => { process.stdout.write(JSON.stringify(out)); process.exit(0); };
socket.on('unexpected-response', (_req, res) => { out.status = res.statusCode; finish(); });
socket.on('error', () => finish());
const frameHead = (length) => {
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
};
socket.on('open', () => {
  const announced = Number(announce) > 0 ? () => socket._socket.write(frameHead(Number(announce))) : undefined;
  if (auth !== '-') socket.send(JSON.stringify({ type: 'auth', headers: { [header]: auth } }), announced);
  if (announced) return;
  const pad = padding ? 'x'.repeat(Number(padding)) : undefined;
  if (auth !== 'silent') socket.send(JSON.stringify({ type: 'image_list_request', timestamp: Date.now(), data: { requestId: 'req_1', containerId: 'velmora-desktop', pad }, category: 'request' }));
});
socket.on('message', (data) => {
  out.frames.push(JSON.parse(String(data)));
  if (out.frames.length === 1) socket.close();
});
socket.on('close', (code) => { out.closeCode = code; finish(); });
`;

function runPeer(url: string, auth: string, padding = 0, announce = 0): Promise<PeerOutcome> {
  const command = namespaced ? 'ip' : process.execPath;
  const args = [...(namespaced ? ['netns', 'exec', ns, process.execPath] : []), '--input-type=module', '-e', PEER_SCRIPT, url, auth, ACCESS_TOKEN_HEADER, String(padding), String(announce)];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(text) as PeerOutcome);
      } catch (error) {
        reject(new Error(`peer printed ${JSON.stringify(text)}: ${String(error)}`));
      }
    });
  });
}

beforeAll(async () => {
  LoggerFactoryImpl.configure({ defaultLevel: 'error' });
  // Must come before `listen`, because the host address exists only once the pair is up.
  namespaced = makeNamespace();
  if (!namespaced) console.warn('No network namespace could be made here: the runtime is told that 127.0.0.1 is another device.');
  tavrelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
  runtime = await createTavrel(
    {
      llm: { apiKey: 'unused', baseUrl: 'http://127.0.0.1:9', model: 'fake-model' },
      tavrelDir,
      environment: {},
      defaultAgent: { name: 'Velmora Agent' },
      access: { getWebAccessToken: () => token, getAllowedOrigins: () => [] },
    },
    // A short deadline for the peer that never authenticates; without a namespace, loopback counts as outside.
    namespaced ? { authDeadlineMs: 300 } : { authDeadlineMs: 300, isLoopback: () => false },
  );
  await runtime.listen(0, namespaced ? hostAddress : '127.0.0.1');
});

afterAll(async () => {
  // `runtime` is still undefined when the setup failed before creating it, and the remaining
  // cleanup should run all the same.
  await runtime?.dispose();
  if (namespaced) removeNamespace();
  fs.rmSync(tavrelDir, { recursive: true, force: true });
});

describe('a peer from another device', () => {
  const url = () => `ws://${namespaced ? hostAddress : '127.0.0.1'}:${runtime.port}`;

  it.each([
    ['sends no authentication frame', '-'],
    ['presents a wrong token', 'tok-wrong-value'],
    ['stays silent past the deadline', 'silent'],
  ])('receives nothing and is closed when it %s', async (_label, auth) => {
    const outcome = await runPeer(url(), auth);
    // The request is sent without waiting for an answer to the authentication, so an empty list
    // shows that it was not served in the meantime. Close code 1008 stands for a policy violation.
    expect(outcome.frames).toEqual([]);
    expect(outcome.closeCode).toBe(1008);
  });

  it('is served once it presents the current token', async () => {
    const outcome = await runPeer(url(), token);
    expect(outcome.frames).toEqual([expect.objectContaining({ type: 'image_list_response', category: 'response', data: { requestId: 'req_1', records: [] } })]);
  });

  it('may send text-sized frames only: a frame above the outside limit closes its connection', async () => {
    expect((await runPeer(url(), token, 1024 * 1024)).frames).toHaveLength(1);
    expect(await runPeer(url(), token, 0, OUTSIDE_MAX_PAYLOAD + 1)).toMatchObject({ frames: [], closeCode: 1009 });
  });

  it('is refused at the upgrade while the token is empty, the token being read at check time', async () => {
    const before = token;
    // The runtime was given a function that reads this variable, so assigning it changes the token
    // of the running server without a restart. The refusal comes as an HTTP status before any
    // socket opens, so there is no close code to check.
    token = '';
    try {
      expect(await runPeer(url(), before)).toMatchObject({ status: 403, frames: [] });
    } finally {
      token = before;
    }
    token = 'tok-next-value';
    expect((await runPeer(url(), 'tok-next-value')).frames).toHaveLength(1);
  });
});
