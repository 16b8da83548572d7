/**
 * A private session bus for tests, and a panel of the test's own on it: a StatusNotifierWatcher that records the
 * items registering with it, with calls to read and drive an item as a panel does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, MessageType, NameFlag, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../statusNotifier.js';

/** Why no private bus can be started here, or null when dbus-daemon is installed. */
export function sessionBusUnavailable(): string | null {
  return spawnSync('dbus-daemon', ['--version']).status === 0 ? null : 'dbus-daemon is not installed (apt package "dbus")';
}

export interface TestSessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * Starts a bus of its own on a socket in a temporary folder. Its own configuration rather than the system's
 * session one: no service activation, so nothing of this machine is started on it.
 */
export async function startSessionBus(): Promise<TestSessionBus> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bus-'));
  const config = path.join(folder, 'session.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(folder, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0]!.trim());
    });
    daemon.stderr!.on('data', (chunk) => (err += String(chunk)));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err}`)));
    daemon.once('error', reject);
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A connection of the test's own to the bus. */
async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  return bus;
}

const unwrap = (value: unknown): unknown => (value instanceof Variant ? unwrap(value.value) : value);

export interface MenuRow {
  id: number;
  properties: Record<string, unknown>;
  children: MenuRow[];
}

function toRow(value: unknown): MenuRow {
  const [id, properties, children] = unwrap(value) as [number, Record<string, Variant>, Variant[]];
  return { id, properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, unwrap(v)])), children: children.map(toRow) };
}

/** The watcher a panel runs, and what a panel asks of the items it shows. */
export interface TestPanel {
  /** The service names registered with this watcher, in order. */
  readonly registered: string[];
  /** Signals from items: "NewToolTip", "NewIcon", "LayoutUpdated"… with their senders' unique names. */
  readonly signals: { member: string; sender: string; body: unknown[] }[];
  property(service: string, name: string): Promise<unknown>;
  layout(service: string): Promise<{ revision: number; root: MenuRow }>;
  /** Sends a dbusmenu event ("clicked") for an item. */
  event(service: string, id: number, event?: string): Promise<void>;
  call(service: string, objectPath: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<Message | null>;
  /** Leaves the bus, as a panel that quits. */
  stop(): void;
}

export async function startPanel(address: string): Promise<TestPanel> {
  const bus = await connect(address);
  const registered: string[] = [];
  const signals: TestPanel['signals'] = [];
  bus.on('message', (message: Message) => {
    if (message.type === MessageType.SIGNAL && (message.interface === ITEM_INTERFACE || message.interface === MENU_INTERFACE)) {
      signals.push({ member: message.member, sender: message.sender, body: message.body });
    }
  });
  bus.addMethodHandler((message: Message) => {
    if (message.path !== WATCHER_PATH || message.interface !== WATCHER_NAME || message.member !== 'RegisterStatusNotifierItem') return false;
    registered.push(String(message.body[0]));
    bus.send(Message.newMethodReturn(message, '', []));
    return true;
  });
  await bus.call(
    new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: ["type='signal'"] }),
  );
  await bus.requestName(WATCHER_NAME, NameFlag.DO_NOT_QUEUE);
  const call: TestPanel['call'] = (service, objectPath, iface, member, signature = '', body = []) =>
    bus.call(new Message({ destination: service, path: objectPath, interface: iface, member, signature, body }));
  return {
    registered,
    signals,
    async property(service, name) {
      const reply = await call(service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, name]);
      return unwrap(reply?.body[0]);
    },
    async layout(service) {
      const reply = await call(service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
      return { revision: Number(reply?.body[0]), root: toRow(reply?.body[1]) };
    },
    async event(service, id, event = 'clicked') {
      await call(service, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, event, new Variant('s', ''), 0]);
    },
    call,
    stop: () => bus.disconnect(),
  };
}

/** The labels of a menu layout as a panel shows them: separators as "---", disabled items marked. */
export function menuLabels(root: MenuRow): string[] {
  return root.children.map(({ properties: p }) =>
    p.type === 'separator' ? '---' : `${String(p.label).replace(/__/g, '_')}${p.enabled === false ? ' (off)' : ''}${p['toggle-type'] === 'checkmark' ? (p['toggle-state'] === 1 ? ' [x]' : ' [ ]') : ''}`,
  );
}

/** The id of the row with this label. */
export function rowId(root: MenuRow, label: string): number {
  const row = root.children.find((r) => r.properties.label === label);
  if (!row) throw new Error(`No menu row "${label}" (rows: ${menuLabels(root).join(', ')})`);
  return row.id;
}
