/**
 * The tray on a Linux desktop: a StatusNotifierItem on the session bus, registered with the panel's
 * StatusNotifierWatcher, and its menu exported as a dbusmenu. Everything goes over one connection of a pure
 * JavaScript D-Bus client; whatever the bus does, the tray only logs and never throws into the host.
 */
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import type * as DBus from '@jellybrick/dbus-next';
import type { Message, MessageBus, Variant } from '@jellybrick/dbus-next';
import type { ShellLog } from './browserWindows.js';
import { decodePng, imageSource } from './images.js';
import { MenuItemNumbers } from './menuNumbers.js';
import type { MenuItem, ShellImage } from './types.js';

/**
 * Serves as the bus name and as the interface of the watcher: registration, the match rule and the
 * owner check all use this one string.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * Handed to the panel in the item's `Menu` property; `onCall` sends calls on this path to the menu
 * half.
 */
export const MENU_PATH = '/MenuBar';

export const PROPERTIES = 'org.freedesktop.DBus.Properties';
export const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
export const PEER = 'org.freedesktop.DBus.Peer';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/**
 * Bounds the wait for the connection in `start`; the bus calls that follow it have no such limit.
 */
const CONNECT_TIMEOUT_MS = 5000;

type DBusClient = typeof DBus;
/** The D-Bus client, loaded by the first tray that has a session bus to go on: a host without one never loads it. */
let client: DBusClient | null = null;
/**
 * Throws instead of returning null, so helpers like `variant` need no check of their own. They
 * must not run before `start` has loaded the client, which is why the constructor builds no
 * variants.
 */
const dbus = (): DBusClient => {
  if (!client) throw new Error('The D-Bus client is not loaded');
  return client;
};
const variant = (signature: string, value: unknown): Variant => new (dbus().Variant)(signature, value);

/**
 * The session bus to use, from DBUS_SESSION_BUS_ADDRESS only, and only a local socket of it: other transports
 * (TCP, or one that runs a program) are never used. The reason when there is none.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): { address: string } | { reason: string } {
  const value = env.DBUS_SESSION_BUS_ADDRESS;
  if (!value) return { reason: 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
  // Entries are tried in order and the first usable one wins.
  // `tcp:host=h;unix:path=/run/user/1000/bus,guid=ab` skips the tcp entry and gives
  // `unix:path=/run/user/1000/bus`; the guid is dropped.
  for (const entry of value.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      // Drops a pair without "=" or with nothing before it.
      if (eq <= 0) continue;
      try {
        // decodeURIComponent throws on a malformed escape; that costs this one pair, and the rest
        // of the entry still counts.
        params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {}
    }
    const socket = params.get('path');
    // The decoded value goes back into an address unescaped, so a comma or semicolon (from `%2C`,
    // say) would start another parameter or entry. A path that is relative or holds one is passed
    // over, and the entry's `abstract` name is tried next.
    if (socket && path.isAbsolute(socket) && !/[,;]/.test(socket)) return { address: `unix:path=${socket}` };
    const abstract = params.get('abstract');
    if (abstract && !/[,;]/.test(abstract)) return { address: `unix:abstract=${abstract}` };
  }
  return { reason: 'the session bus address names no local socket' };
}

/** What the item shows; read afresh on every call from the panel. */
interface TrayModel {
  image(): ShellImage;
  tooltip(): string;
  menu(): readonly MenuItem[];
}

interface StatusNotifierOptions {
  address: string;
  /** The item's `Id`, steady from run to run so that panels remember where it sits. */
  id: string;
  model: TrayModel;
  log: ShellLog;
  /** Said after the reason when the item cannot show ("the menu shows in the terminal"). */
  fallback: string;
  /** A plain click that the panel passes on, where it does not open the menu itself. */
  onActivate(): void;
}

/**
 * Gives the icon as a list with one size, or an empty list when the image is empty or does not
 * decode; the panel then has the icon name alone to go by.
 */
const pixmapOf = (image: ShellImage): [number, number, Buffer][] => {
  const decoded = image.isEmpty() ? null : decodePng(image.toPNG());
  if (!decoded) return [];
  // Panels want ARGB32 in network byte order.
  const argb = Buffer.alloc(decoded.rgba.length);
  // Four bytes a pixel, alpha moved from last to first: R=10, G=20, B=30, A=255 is written as 255,
  // 10, 20, 30.
  for (let i = 0; i < decoded.rgba.length; i += 4) {
    argb[i] = decoded.rgba[i + 3]!;
    argb[i + 1] = decoded.rgba[i]!;
    argb[i + 2] = decoded.rgba[i + 1]!;
    argb[i + 3] = decoded.rgba[i + 2]!;
  }
  return [[decoded.width, decoded.height, argb]];
};

// An underscore marks the access key in a dbusmenu label; a label's own underscores are doubled.
const menuLabel = (label: string) => label.replace(/_/g, '__');

/**
 * A menu item with the number the panel knows it by. Rows form a flat list, as the menu has a
 * single level.
 */
interface Row {
  id: number;
  item: MenuItem;
}

/**
 * Builds the dbusmenu properties of one item. A separator carries its type and nothing else; an
 * item whose `enabled` is left undefined counts as enabled.
 */
function rowProperties(item: MenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: variant('s', 'separator') };
  const properties: Record<string, Variant> = {
    label: variant('s', menuLabel(item.label ?? '')),
    enabled: variant('b', item.enabled !== false),
    visible: variant('b', true),
  };
  // The toggle properties are what makes a panel draw a check mark, so other items must go without
  // them, even as "off".
  if (item.type === 'checkbox') {
    properties['toggle-type'] = variant('s', 'checkmark');
    properties['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  return properties;
}

/**
 * An empty name list asks for everything, as in the dbusmenu calls; names the item does not have
 * are left out silently.
 */
const pick = (properties: Record<string, Variant>, names: readonly string[]) =>
  names.length === 0 ? properties : Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));

/**
 * The standard interfaces both objects answer besides their own: properties and introspection here, and the peer
 * calls (Ping, GetMachineId), which the bus client answers for every object. Introspection lists them all, as
 * tools that build their proxy from it would otherwise find no properties to read.
 */
const STANDARD_INTERFACES_XML = ` <interface name="${PROPERTIES}">
  <method name="Get"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>
  <method name="GetAll"><arg name="interface_name" type="s" direction="in"/><arg name="properties" type="a{sv}" direction="out"/></method>
  <method name="Set"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="in"/></method>
  <signal name="PropertiesChanged"><arg name="interface_name" type="s"/><arg name="changed_properties" type="a{sv}"/><arg name="invalidated_properties" type="as"/></signal>
 </interface>
 <interface name="${INTROSPECTABLE}">
  <method name="Introspect"><arg name="xml_data" type="s" direction="out"/></method>
 </interface>
 <interface name="${PEER}">
  <method name="Ping"/>
  <method name="GetMachineId"><arg name="machine_uuid" type="s" direction="out"/></method>
 </interface>`;

/**
 * Written by hand to mirror `itemProperties` and `onItemCall`: a property or method added there
 * needs its entry here, with the same signature.
 */
const ITEM_XML = `<node>
${STANDARD_INTERFACES_XML}
 <interface name="${ITEM_INTERFACE}">
  <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
  <signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/><signal name="NewToolTip"/>
  <signal name="NewStatus"><arg name="status" type="s"/></signal>
  <property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/>
  <property name="Status" type="s" access="read"/><property name="WindowId" type="i" access="read"/><property name="IconThemePath" type="s" access="read"/>
  <property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
  <property name="OverlayIconName" type="s" access="read"/><property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
  <property name="AttentionIconName" type="s" access="read"/><property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
  <property name="AttentionMovieName" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
  <property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
 </interface>
</node>`;

/**
 * The "out" types here must agree with the signatures `onMenuCall` replies with, such as `u` and
 * `(ia{sv}av)` for GetLayout.
 */
const MENU_XML = `<node>
${STANDARD_INTERFACES_XML}
 <interface name="${MENU_INTERFACE}">
  <method name="GetLayout"><arg type="i" name="parentId" direction="in"/><arg type="i" name="recursionDepth" direction="in"/><arg type="as" name="propertyNames" direction="in"/><arg type="u" name="revision" direction="out"/><arg type="(ia{sv}av)" name="layout" direction="out"/></method>
  <method name="GetGroupProperties"><arg type="ai" name="ids" direction="in"/><arg type="as" name="propertyNames" direction="in"/><arg type="a(ia{sv})" name="properties" direction="out"/></method>
  <method name="GetProperty"><arg type="i" name="id" direction="in"/><arg type="s" name="name" direction="in"/><arg type="v" name="value" direction="out"/></method>
  <method name="Event"><arg type="i" name="id" direction="in"/><arg type="s" name="eventId" direction="in"/><arg type="v" name="data" direction="in"/><arg type="u" name="timestamp" direction="in"/></method>
  <method name="EventGroup"><arg type="a(isvu)" name="events" direction="in"/><arg type="ai" name="idErrors" direction="out"/></method>
  <method name="AboutToShow"><arg type="i" name="id" direction="in"/><arg type="b" name="needUpdate" direction="out"/></method>
  <method name="AboutToShowGroup"><arg type="ai" name="ids" direction="in"/><arg type="ai" name="updatesNeeded" direction="out"/><arg type="ai" name="idErrors" direction="out"/></method>
  <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})" name="updatedProps"/><arg type="a(ias)" name="removedProps"/></signal>
  <signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
  <signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
  <property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
  <property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
 </interface>
</node>`;

/**
 * Shared by all items of the process, so that each gets its own bus name: with process id 4242 the
 * first ends in `-4242-1`, the second in `-4242-2`.
 */
let itemCount = 0;

/**
 * One item on the bus. `start` connects and registers; `imageChanged`, `tooltipChanged` and `menuChanged` tell the
 * panel; `close` leaves the bus. A bus that fails or ends is given up for this run, with one log line.
 */
export class StatusNotifierItem {
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  /**
   * Null until `start` has a connection and again after `close` or `fail`; senders check it
   * instead of assuming a connection.
   */
  private bus: MessageBus | null = null;
  /**
   * Like `failed`, never goes back to false: an item that was closed or given up stays so.
   */
  private closed = false;
  private failed = false;
  /**
   * Unlike `failed`, follows the panel: cleared when the watcher leaves the bus and set again when
   * it takes the item back.
   */
  private registered = false;
  /**
   * Holds the "not shown yet" message to one line until a registration succeeds.
   */
  private saidNoWatcher = false;
  /**
   * Number of the current menu layout, told both in LayoutUpdated and in GetLayout answers; it
   * only grows.
   */
  private revision = 1;
  private rows: Row[] = [];
  private layoutKey = '';
  /**
   * Kept as long as the item, because the numbers have to carry over from one menu build to the
   * next.
   */
  private readonly ids = new MenuItemNumbers();
  private shownImage: ShellImage | null = null;

  constructor(private readonly options: StatusNotifierOptions) {
    // Image and menu are taken before any connection exists, so the first panel call finds filled
    // rows and later change reports have something to compare with.
    this.shownImage = options.model.image();
    this.rebuildRows();
  }

  /** True once the panel's watcher took the item. */
  isRegistered(): boolean {
    return this.registered;
  }

  /**
   * Connects, claims the service name, starts watching for the panel and registers if one is
   * there. Failures on the way go to `fail` instead of rejecting. Call it once: a second call
   * would put a new connection in place of the old one without disconnecting that.
   */
  async start(): Promise<void> {
    let bus: MessageBus;
    try {
      // Loaded once per process; later items reuse the module.
      client ??= await import('@jellybrick/dbus-next');
      bus = dbus().sessionBus({ busAddress: this.options.address });
    } catch (error) {
      return this.fail(`the session bus could not be reached: ${(error as Error).message}`);
    }
    this.bus = bus;
    // The client emits its failures as "error" events, which its typings leave out; unheard, one would throw.
    const events = bus as unknown as EventEmitter;
    // Attached before anything is awaited, so a failure while connecting is heard. It also runs
    // ahead of the one-time listener below, so the log names the bus's own error.
    events.on('error', (error: Error) => this.fail(`the session bus failed: ${error.message}`));
    // The client tells of a lost connection only on its connection object.
    (bus as unknown as { _connection?: { on(event: 'end', listener: () => void): void } })._connection?.on('end', () =>
      this.fail('the session bus connection ended'),
    );
    bus.on('message', (message: Message) => this.onSignal(message));
    // In place before the item is announced, because a panel may start reading properties as soon
    // as it learns the name.
    bus.addMethodHandler((message: Message) => this.onCall(message));
    // Settles on whichever comes first: connected, an error, or the time limit. Later resolve
    // calls have no effect on a settled promise.
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
      // Keeps a silent bus from holding the process open until the limit is up.
      timer.unref();
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      events.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    // Logs for the timeout. After an error `fail` has already run, and this second call returns at
    // once.
    if (!connected) return this.fail('the session bus did not answer');
    // `close` may have been called, or the bus may have failed, during the wait.
    if (this.closed || this.failed) return;
    try {
      // With DO_NOT_QUEUE the bus does not put this connection in line for a name that someone
      // else owns.
      await bus.requestName(this.serviceName, dbus().NameFlag.DO_NOT_QUEUE);
      // The watch has to be set before asking whether a watcher exists. The other way round, a
      // panel starting between the two calls would be missed; in this order the worst case is
      // registering twice.
      await this.callBus('AddMatch', 's', [`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`]);
      // `callBus` gives null once the bus is gone, which counts as "not owned" here.
      const owned = (await this.callBus('NameHasOwner', 's', [WATCHER_NAME]))?.body[0] === true;
      if (owned) await this.register();
      else this.noWatcher();
    } catch (error) {
      // Catches a refused name or match rule; `register` deals with its own errors. If the item
      // was closed meanwhile, `fail` stays silent.
      this.fail(`the session bus refused the tray: ${(error as Error).message}`);
    }
  }

  imageChanged(): void {
    const image = this.options.model.image();
    // Compares the PNG bytes and the source file. The source matters even for equal pictures, as
    // the icon name and theme path sent to the panel are derived from it.
    if (this.shownImage && Buffer.from(this.shownImage.toPNG()).equals(Buffer.from(image.toPNG())) && imageSource(this.shownImage) === imageSource(image)) return;
    this.shownImage = image;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
  }

  /**
   * The tooltip text is also the item's `Title`, hence two signals. Neither carries the text: the
   * panel reads the properties again.
   */
  tooltipChanged(): void {
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewTitle');
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
  }

  menuChanged(): void {
    // The menu is rebuilt on every download progress report; the panel hears only of real changes.
    if (!this.rebuildRows()) return;
    // Raised before the signal goes out, so that a GetLayout prompted by it answers with the same
    // number: the first change sends 2 and GetLayout then says 2. The 0 is the root, meaning the
    // whole menu changed.
    this.revision += 1;
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  close(): void {
    if (this.closed) return;
    // Set before disconnecting: the "end" event this may cause then reaches a `fail` that returns
    // without logging.
    this.closed = true;
    this.registered = false;
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {}
  }

  // ---- the bus ----

  private async callBus(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    // The bus can vanish between two awaited calls in `start`; null lets that sequence run out
    // without an error.
    if (!this.bus) return null;
    return this.bus.call(new (dbus().Message)({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body }));
  }

  /**
   * Hands the service name to the watcher. Runs from `start` when a panel is already there, and
   * from `onSignal` whenever one takes the watcher name.
   */
  private async register(): Promise<void> {
    if (!this.bus || this.closed || this.failed) return;
    try {
      await this.bus.call(
        new (dbus().Message)({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.serviceName] }),
      );
      this.registered = true;
      // Lets a later refusal be logged again, now that the situation has changed.
      this.saidNoWatcher = false;
      this.options.log('info', 'The tray icon is on the desktop panel');
    } catch (error) {
      this.registered = false;
      // A refusal is not final: the connection stays open, and the next new owner of the watcher
      // name gets another try.
      this.noWatcher(`the panel refused the tray icon: ${(error as Error).message}`);
    }
  }

  /**
   * The mild outcome: the bus works but no panel takes the item, so the connection is kept and the
   * item waits.
   */
  private noWatcher(reason = 'no panel on the session bus shows tray icons (no StatusNotifierWatcher)'): void {
    if (this.saidNoWatcher) return;
    this.saidNoWatcher = true;
    this.options.log('info', `The tray icon is not shown yet: ${reason}; it appears once a panel starts${this.options.fallback}`);
  }

  /**
   * The final outcome: drops the connection, and this object does not reconnect. The first reason
   * wins; errors that follow from the same breakdown find `failed` set and are not logged.
   */
  private fail(reason: string): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this.registered = false;
    this.options.log('warn', `The tray icon cannot be shown: ${reason}${this.options.fallback}`);
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
    } catch {}
  }

  private onSignal(message: Message): void {
    // The "message" event also brings other traffic of this connection, so kind, interface and
    // member are all checked before the body is read.
    if (message.type !== dbus().MessageType.SIGNAL || message.interface !== BUS_NAME || message.member !== 'NameOwnerChanged') return;
    // The body is the name, its old owner and its new owner; the old one is not needed.
    const [name, , owner] = message.body as [unknown, unknown, unknown];
    if (name !== WATCHER_NAME) return;
    // An empty new owner means that the name was given up. When one panel replaces another
    // directly the owner is filled in, and the item registers with the newcomer.
    if (typeof owner === 'string' && owner !== '') void this.register();
    else {
      this.registered = false;
      this.options.log('debug', 'The panel that showed the tray icon went away; the icon comes back with it');
    }
  }

  /**
   * Quietly does nothing without a live bus, so the host may report changes before `start`, after
   * `close` or after a failure.
   */
  private signal(objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (!this.bus || this.closed || this.failed) return;
    try {
      this.bus.send(dbus().Message.newSignal(objectPath, iface, member, signature, body));
    } catch (error) {
      this.fail(`a message to the panel failed: ${(error as Error).message}`);
    }
  }

  /**
   * The constant true tells the client that the call was handled, so handlers can return this
   * result directly.
   */
  private reply(message: Message, signature = '', body: unknown[] = []): true {
    this.bus?.send(dbus().Message.newMethodReturn(message, signature, body));
    return true;
  }

  private refuse(message: Message, name: string, text: string): true {
    this.bus?.send(dbus().Message.newError(message, name, text));
    return true;
  }

  /** Answers the panel's calls on the item's two objects; other paths are left to the client. */
  private onCall(message: Message): boolean {
    // False leaves the message to the client's own handling; once a reply or an error was sent the
    // result must be true, or the call could be answered twice.
    if (message.type !== dbus().MessageType.METHOD_CALL) return false;
    if (message.path !== ITEM_PATH && message.path !== MENU_PATH) return false;
    try {
      return message.path === ITEM_PATH ? this.onItemCall(message) : this.onMenuCall(message);
    } catch (error) {
      // Reading the model or building a reply may throw. The caller gets an error reply instead of
      // waiting for its own timeout.
      return this.refuse(message, 'org.freedesktop.DBus.Error.Failed', (error as Error).message);
    }
  }

  /**
   * Serves both objects. `properties` is a function so that the values are built per call, and not
   * before the interface name was found right.
   */
  private onProperties(message: Message, iface: string, properties: () => Record<string, Variant>): boolean {
    const [asked, name] = message.body as [unknown, unknown];
    if (asked !== iface) return this.refuse(message, 'org.freedesktop.DBus.Error.UnknownInterface', `No interface "${String(asked)}"`);
    if (message.member === 'GetAll') return this.reply(message, 'a{sv}', [properties()]);
    if (message.member === 'Get') {
      const all = properties();
      // An own-property test, so that a name like "constructor", which objects inherit, is refused
      // as unknown.
      if (typeof name !== 'string' || !Object.hasOwn(all, name)) return this.refuse(message, 'org.freedesktop.DBus.Error.UnknownProperty', `No property "${String(name)}"`);
      return this.reply(message, 'v', [all[name]]);
    }
    // Reached by Set and by any other member of the interface.
    return this.refuse(message, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'The properties are read only');
  }

  private itemProperties(): Record<string, Variant> {
    const image = this.options.model.image();
    const source = imageSource(image);
    const tooltip = this.options.model.tooltip();
    // The icon is offered by name as well as by pixels. A source of `/opt/app/icons/tray.png`
    // gives the name `tray` and the theme path `/opt/app/icons`; without a source both stay empty
    // and the pixmap is left.
    const iconName = source ? path.basename(source, '.png') : '';
    return {
      Category: variant('s', 'ApplicationStatus'),
      Id: variant('s', this.options.id),
      Title: variant('s', tooltip),
      Status: variant('s', 'Active'),
      WindowId: variant('i', 0),
      IconThemePath: variant('s', source ? path.dirname(source) : ''),
      IconName: variant('s', iconName),
      IconPixmap: variant('a(iiay)', pixmapOf(image)),
      OverlayIconName: variant('s', ''),
      OverlayIconPixmap: variant('a(iiay)', []),
      AttentionIconName: variant('s', ''),
      AttentionIconPixmap: variant('a(iiay)', []),
      AttentionMovieName: variant('s', ''),
      ToolTip: variant('(sa(iiay)ss)', [iconName, [], tooltip, '']),
      ItemIsMenu: variant('b', true),
      Menu: variant('o', MENU_PATH),
    };
  }

  private onItemCall(message: Message): boolean {
    if (message.interface === PROPERTIES) return this.onProperties(message, ITEM_INTERFACE, () => this.itemProperties());
    if (message.interface === INTROSPECTABLE && message.member === 'Introspect') return this.reply(message, 's', [ITEM_XML]);
    // D-Bus lets a caller omit the interface; the member name alone then decides.
    if (message.interface !== ITEM_INTERFACE && message.interface) return false;
    switch (message.member) {
      case 'Activate':
        this.reply(message);
        // Deferred so that the reply is sent before the host's handler starts, however long that
        // takes.
        setImmediate(() => this.options.onActivate());
        return true;
      case 'ContextMenu':
      case 'SecondaryActivate':
      // These three are acknowledged without any action, so the panel gets no error for a right
      // click or a scroll.
      case 'Scroll':
        return this.reply(message);
      default:
        return false;
    }
  }

  // ---- the menu ----

  /** Numbers the menu's items, the same number for the same item from build to build; true when it changed. */
  private rebuildRows(): boolean {
    const items = this.options.model.menu();
    const ids = this.ids.numberAll(items);
    this.rows = items.map((item, index) => ({ id: ids[index]!, item }));
    // The key holds what the panel can see, with `enabled` and `checked` normalised, so undefined
    // and true for `enabled` compare equal. Click handlers are left out: a new handler alone sends
    // no signal, yet runs on the next click because `rows` was replaced above.
    const layoutKey = JSON.stringify(this.rows.map(({ id, item }) => [id, item.type, item.label, item.enabled !== false, item.checked === true]));
    if (layoutKey === this.layoutKey) return false;
    this.layoutKey = layoutKey;
    return true;
  }

  private row(id: number): Row | undefined {
    return this.rows.find((r) => r.id === id);
  }

  /**
   * Describes one node as number, properties and children. Number 0 is the root, whose children
   * are the rows; a row has none, and an unknown number gives null.
   */
  private layout(id: number, depth: number, names: readonly string[]): [number, Record<string, Variant>, Variant[]] | null {
    if (id === 0) {
      // A depth of 0 asks for no children. Any other value, -1 for "no limit" included, returns
      // them all, as there is just one level.
      const children = depth === 0 ? [] : this.rows.map((r) => variant('(ia{sv}av)', [r.id, pick(rowProperties(r.item), names), []]));
      return [0, pick({ 'children-display': variant('s', 'submenu') }, names), children];
    }
    const row = this.row(id);
    return row ? [row.id, pick(rowProperties(row.item), names), []] : null;
  }

  /**
   * Tells whether the number is known, not whether something ran: false makes the callers report a
   * bad id.
   */
  private activate(id: number): boolean {
    const row = this.row(id);
    if (!row) return false;
    const { item } = row;
    // A click on a separator, a disabled item or one without a handler is accepted and ignored;
    // the panel may have sent it from a menu drawn before the change.
    if (item.type === 'separator' || item.enabled === false || !item.click) return true;
    // After the reply: an item that asks something (a box) must not hold the panel's call.
    setImmediate(() => {
      // The callback runs outside the try in `onCall`, so an exception thrown by the item has to
      // be caught here.
      try {
        item.click?.();
      } catch (error) {
        this.options.log('error', `A tray menu item failed: ${(error as Error).message}`);
      }
    });
    return true;
  }

  private onMenuCall(message: Message): boolean {
    if (message.interface === PROPERTIES) {
      return this.onProperties(message, MENU_INTERFACE, () => ({
        Version: variant('u', 3),
        TextDirection: variant('s', 'ltr'),
        Status: variant('s', 'normal'),
        IconThemePath: variant('as', []),
      }));
    }
    if (message.interface === INTROSPECTABLE && message.member === 'Introspect') return this.reply(message, 's', [MENU_XML]);
    if (message.interface !== MENU_INTERFACE && message.interface) return false;
    const body = message.body;
    const badId = (id: unknown) => this.refuse(message, 'org.freedesktop.DBus.Error.InvalidArgs', `No menu item ${String(id)}`);
    switch (message.member) {
      case 'GetLayout': {
        const [parent, depth, names] = body as [number, number, string[]];
        // Arguments come from another process, so they are converted and checked despite the type
        // cast above.
        const layout = this.layout(Number(parent), Number(depth), Array.isArray(names) ? names : []);
        return layout ? this.reply(message, 'u(ia{sv}av)', [this.revision, layout]) : badId(parent);
      }
      case 'GetGroupProperties': {
        const [ids, names] = body as [number[], string[]];
        // An empty list means every node, root included: with rows 1, 2 and 3 it becomes 0, 1, 2,
        // 3.
        const wanted = Array.isArray(ids) && ids.length > 0 ? ids : [0, ...this.rows.map((r) => r.id)];
        // Unknown numbers are dropped without an error. Depth 0 saves building children that the
        // reply does not use.
        const found = wanted.map((id) => this.layout(id, 0, Array.isArray(names) ? names : [])).filter((l) => l !== null);
        // The outer brackets are the argument list: the reply has one argument, an array of number
        // and properties pairs.
        return this.reply(message, 'a(ia{sv})', [found.map(([id, properties]) => [id, properties])]);
      }
      case 'GetProperty': {
        const [id, name] = body as [number, string];
        // No names given, so the full set is there to look in; a null layout becomes undefined and
        // is refused as a bad id.
        const properties = this.layout(Number(id), 0, [])?.[1];
        if (!properties) return badId(id);
        if (!Object.hasOwn(properties, name)) return this.refuse(message, 'org.freedesktop.DBus.Error.InvalidArgs', `No property "${String(name)}"`);
        return this.reply(message, 'v', [properties[name]]);
      }
      case 'Event': {
        const [id, event] = body as [number, string];
        // Events other than a click, such as "opened", are just acknowledged for a known row or
        // the root. A click on the root is refused, since no row has that number.
        if (event !== 'clicked') return this.row(Number(id)) || Number(id) === 0 ? this.reply(message) : badId(id);
        return this.activate(Number(id)) ? this.reply(message) : badId(id);
      }
      case 'EventGroup': {
        const [events] = body as [[number, string, unknown, number][]];
        const errors: number[] = [];
        for (const [id, event] of Array.isArray(events) ? events : []) {
          // Applies the rules of Event to each entry in turn. A bad number is collected and the
          // remaining events still run.
          if (event === 'clicked' ? !this.activate(Number(id)) : !this.row(Number(id)) && Number(id) !== 0) errors.push(Number(id));
        }
        return this.reply(message, 'ai', [errors]);
      }
      case 'AboutToShow':
        // No refresh is needed before showing: changes were already announced by `menuChanged`.
        return this.reply(message, 'b', [false]);
      case 'AboutToShowGroup': {
        const [ids] = body as [number[]];
        // The first list of the reply, updates needed, stays empty for the same reason; this one
        // names the numbers that are neither the root nor a row.
        const errors = (Array.isArray(ids) ? ids : []).filter((id) => id !== 0 && !this.row(id));
        return this.reply(message, 'aiai', [[], errors]);
      }
      default:
        return false;
    }
  }
}
