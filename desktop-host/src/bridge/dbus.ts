import { connect, type Socket } from 'node:net';
import dbusNative from '@homebridge/dbus-native';
import parseSignature from '@homebridge/dbus-native/lib/signature.js';

// The session bus through the library, with promises and plain values: variants are written as
// [signature, value] and read as their values, dictionaries are read as objects.

export type Variant = [signature: string, value: unknown];

/**
 * Keeps the bus's error name apart from the text, so callers can branch on it. When the text is
 * empty the name serves as the message.
 */
export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message || errorName);
  }
}

interface SignatureNode {
  type: string;
  child: SignatureNode[];
}

interface NativeMessage {
  type: number;
  serial?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

interface NativeBus {
  connection: {
    message(message: NativeMessage): void;
    on(event: 'message', listener: (message: NativeMessage) => void): void;
    on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  };
  serial: number;
  invoke(
    message: NativeMessage,
    callback: (
      this: { signature?: string },
      error: { name: string; message: string } | null,
      ...body: unknown[]
    ) => void,
  ): void;
  exportInterface(
    object: object,
    path: string,
    description: {
      name: string;
      methods?: Record<string, [string, string]>;
      properties?: Record<string, string>;
    },
  ): void;
}

const native = dbusNative as unknown as {
  createClient(options: { stream: Socket; direct: boolean; authMethods: string[] }): NativeBus;
  messageType: { methodCall: number; signal: number };
};

const SIGNAL = native.messageType.signal;
const NO_REPLY_EXPECTED = 1;

const nodesOf = (signature: string) => parseSignature(signature) as SignatureNode[];

/** What the library reads (variants as [tree, [value]], dictionaries as pairs) made plain. */
function plain(node: SignatureNode, value: unknown): unknown {
  switch (node.type) {
    case 'v': {
      const [tree, [inner]] = value as [SignatureNode[], [unknown]];
      return plain(tree[0]!, inner);
    }
    case 'a': {
      const element = node.child[0]!;
      const items = value as unknown[];
      if (element.type !== '{') return items.map((item) => plain(element, item));
      const valueNode = element.child[1]!;
      return Object.fromEntries(
        (items as [unknown, unknown][]).map(([key, entry]) => [
          String(key),
          plain(valueNode, entry),
        ]),
      );
    }
    case '(':
      return (value as unknown[]).map((field, i) => plain(node.child[i]!, field));
    default:
      return value;
  }
}

function plainBody(signature: string | undefined, body: readonly unknown[]): unknown[] {
  if (!signature) return [];
  return nodesOf(signature).map((node, i) => plain(node, body[i]));
}

/** Our values in the library's shapes: a dictionary may be given as an object. */
function wire(node: SignatureNode, value: unknown): unknown {
  switch (node.type) {
    case 'v': {
      const [signature, inner] = value as Variant;
      return [signature, wire(nodesOf(signature)[0]!, inner)];
    }
    case 'a': {
      const element = node.child[0]!;
      const items =
        element.type === '{' && !Array.isArray(value)
          ? Object.entries(value as Record<string, unknown>)
          : (value as unknown[]);
      return items.map((item) => wire(element, item));
    }
    case '{':
    case '(':
      return (value as unknown[]).map((field, i) => wire(node.child[i]!, field));
    default:
      return value;
  }
}

function wireBody(signature: string | undefined, body: readonly unknown[] = []): unknown[] {
  if (!signature) return [];
  return nodesOf(signature).map((node, i) => wire(node, body[i]));
}

/** The socket of a bus address; only unix paths and Linux abstract names are spoken here. */
export function socketPathOf(address: string): string | undefined {
  // An address may list alternatives, and the first usable unix entry wins.
  // "tcp:host=x;unix:path=/run/user/1000/bus,guid=ab" gives "/run/user/1000/bus".
  for (const entry of address.split(';')) {
    // The capture group keeps everything after the first colon in one piece, so later colons stay
    // in the value. The split at "=" below works the same way.
    const [transport, rest = ''] = entry.split(/:(.*)/s);
    if (transport !== 'unix') continue;
    const keys = new Map(
      rest.split(',').map((pair) => {
        const [key, value = ''] = pair.split(/=(.*)/s);
        // Bytes outside a small set are percent-escaped in bus addresses.
        return [key, decodeURIComponent(value)] as const;
      }),
    );
    if (keys.get('path')) return keys.get('path');
    // A leading zero byte is how an abstract socket name is told from a path in the file system.
    if (keys.get('abstract')) return `\0${keys.get('abstract')}`;
  }
  return undefined;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly unknown[];
}

export interface DBusSignal {
  path: string;
  interface: string;
  member: string;
  sender?: string;
  body: unknown[];
}

/** One exported method: its argument and result signatures, and what it answers. */
export interface ServedMethod {
  in: string;
  out: string;
  /** Resolves with the result (a list when `out` has several types); a DBusError is sent as is. */
  handle(body: unknown[], sender: string): unknown;
}

export class DBusConnection {
  private readonly pending = new Set<(error: Error) => void>();
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    private readonly bus: NativeBus,
    readonly uniqueName: string,
  ) {
    const fail = () => {
      this.closed = true;
      for (const reject of this.pending) reject(new Error('the session bus went away'));
      this.pending.clear();
    };
    socket.on('close', fail);
  }

  /** Connects and says hello to the bus; fails when there is no session bus to reach. */
  static async connect(
    address = process.env['DBUS_SESSION_BUS_ADDRESS'] ?? '',
    timeoutMs = 5000,
  ): Promise<DBusConnection> {
    const path = socketPathOf(address);
    if (!path) throw new Error('no session bus');
    const socket = connect({ path });
    try {
      const bus = native.createClient({ stream: socket, direct: true, authMethods: ['EXTERNAL'] });
      const name = await new Promise<string>((resolve, reject) => {
        // A bus that takes the connection but never answers must not hold a chooser up.
        const timer = setTimeout(
          () => reject(new Error('the session bus did not answer')),
          timeoutMs,
        );
        const failed = (error?: Error) => {
          clearTimeout(timer);
          reject(error ?? new Error('the session bus went away'));
        };
        bus.connection.on('error', failed);
        bus.connection.on('end', failed);
        socket.once('close', () => failed());
        bus.invoke(
          {
            type: native.messageType.methodCall,
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'Hello',
          },
          (error, uniqueName) => {
            clearTimeout(timer);
            if (error) reject(new DBusError(error.name, error.message));
            else resolve(String(uniqueName));
          },
        );
      });
      return new DBusConnection(socket, bus, name);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  /** Calls a method and answers its reply's body; a D-Bus error rejects as DBusError. */
  call(options: CallOptions, timeoutMs = 25_000): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the session bus went away'));
        return;
      }
      const settle = (error: Error | undefined, body: unknown[] = []) => {
        clearTimeout(timer);
        this.pending.delete(gone);
        if (error) reject(error);
        else resolve(body);
      };
      const gone = (error: Error) => settle(error);
      const timer = setTimeout(
        () =>
          settle(
            new DBusError('org.freedesktop.DBus.Error.NoReply', `${options.member}: no reply`),
          ),
        timeoutMs,
      );
      this.pending.add(gone);
      const { signature, body, ...address } = options;
      try {
        this.bus.invoke(
          {
            type: native.messageType.methodCall,
            ...address,
            signature,
            body: wireBody(signature, body),
          },
          function (error, ...reply) {
            if (error) settle(new DBusError(error.name, error.message));
            else settle(undefined, plainBody(this.signature, reply));
          },
        );
      } catch (error) {
        settle(error as Error);
      }
    });
  }

  /** Asks the bus to route matching signals here. */
  addMatch(rule: string): Promise<unknown[]> {
    return this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
  }

  /** Hears the signals that reach this connection; returns the way to stop. */
  onSignal(listener: (signal: DBusSignal) => void): () => void {
    const hear = (message: NativeMessage) => {
      if (message.type !== SIGNAL) return;
      listener({
        path: message.path ?? '',
        interface: message.interface ?? '',
        member: message.member ?? '',
        sender: message.sender,
        body: plainBody(message.signature, message.body ?? []),
      });
    };
    const { connection } = this.bus as unknown as {
      connection: NodeJS.EventEmitter;
    };
    connection.on('message', hear);
    return () => void connection.off('message', hear);
  }

  /** Sends a signal, to one connection when `destination` is given. */
  emitSignal(options: Omit<CallOptions, 'destination'> & { destination?: string }): void {
    const { signature, body, ...address } = options;
    this.bus.connection.message({
      type: SIGNAL,
      serial: this.bus.serial++,
      flags: NO_REPLY_EXPECTED,
      ...address,
      signature,
      body: wireBody(signature, body),
    });
  }

  /** Answers calls to one interface of one object (services, test doubles). */
  serve(
    path: string,
    name: string,
    methods: Record<string, ServedMethod>,
    properties: Record<string, Variant> = {},
  ): void {
    const object: Record<string, unknown> = {};
    for (const [member, method] of Object.entries(methods)) {
      object[member] = async (...args: unknown[]) => {
        const call = args.pop() as NativeMessage;
        try {
          const result = await method.handle(plainBody(method.in, args), call.sender ?? '');
          const out = nodesOf(method.out);
          if (out.length === 0) return undefined;
          const values = out.length === 1 ? [result] : (result as unknown[]);
          const wired = out.map((node, i) => wire(node, values[i]));
          return out.length === 1 ? wired[0] : wired;
        } catch (error) {
          if (!(error instanceof DBusError)) throw error;
          return Object.assign(new Error(error.message), { dbusName: error.errorName });
        }
      };
    }
    for (const [property, [signature, value]] of Object.entries(properties)) {
      object[property] = wire(nodesOf(signature)[0]!, value);
    }
    this.bus.exportInterface(object, path, {
      name,
      methods: Object.fromEntries(
        Object.entries(methods).map(([member, method]) => [member, [method.in, method.out]]),
      ),
      properties: Object.fromEntries(
        Object.entries(properties).map(([property, [signature]]) => [property, signature]),
      ),
    });
  }

  close(): void {
    // Set at once, so a later send throws; calls still pending are rejected when the socket's
    // close event arrives.
    this.closed = true;
    this.socket.destroy();
  }
}
