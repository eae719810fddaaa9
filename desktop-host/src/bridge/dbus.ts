/*
 * Speaks the D-Bus wire protocol over a local socket. DBusConnection.connect finds the socket,
 * goes through the text handshake and then switches the stream to binary messages. Outgoing calls
 * pass through send and encodeMessage to a Writer; incoming bytes are cut into whole messages,
 * decoded by a Reader and dispatched. A reply finds its caller through the pending map, keyed by
 * the serial of the call, and everything else goes to the listeners. Messages are written
 * little-endian but read in either byte order.
 */
import { connect, type Socket } from 'node:net';

// A small session-bus client: enough of the wire format to call a method, wait for a signal
// and, for tests, answer calls. Variants are written as [signature, value] and read as values.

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

/**
 * The values are the message type byte on the wire, so they must not be renumbered.
 */
const enum Type {
  Call = 1,
  Return = 2,
  Error = 3,
  Signal = 4,
}

/**
 * Codes of the header fields as the protocol defines them. Each travels as a pair of code and
 * variant.
 */
const enum Field {
  Path = 1,
  Interface = 2,
  Member = 3,
  ErrorName = 4,
  ReplySerial = 5,
  Destination = 6,
  Sender = 7,
  Signature = 8,
}

/** Splits a signature into its complete types: "sa{sv}" gives "s" and "a{sv}". */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  // Every pass either moves i forward or throws, so the loop ends on any input. For "a(yv)u" the
  // ends are 5 and 6, giving "a(yv)" and "u".
  while (i < signature.length) {
    const end = completeTypeEnd(signature, i);
    types.push(signature.slice(i, end));
    i = end;
  }
  return types;
}

/**
 * Returns the index just after the one complete type that begins at start. An array takes its
 * element type with it, and brackets recurse until their partner is found.
 */
function completeTypeEnd(signature: string, start: number): number {
  const c = signature[start];
  if (c === 'a') return completeTypeEnd(signature, start + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = start + 1;
    while (signature[i] !== close) {
      // An unclosed bracket would otherwise run on past the end of the string.
      if (i >= signature.length) throw new Error(`bad signature ${signature}`);
      i = completeTypeEnd(signature, i);
    }
    return i + 1;
  }
  // Also reached when the text ends too early, as after a lone "a".
  if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`bad signature ${signature}`);
  return start + 1;
}

/**
 * The boundary a value of this type must start on. Strings, object paths and arrays fall to 4
 * because they begin with a 32-bit length; structs and dict entries take 8 whatever they hold.
 */
function alignment(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

class Writer {
  /**
   * Only the first length bytes are content; the rest is spare room.
   */
  private buf = Buffer.alloc(256);
  length = 0;

  /**
   * At least doubles the buffer when n more bytes do not fit. This replaces buf, so positions are
   * kept as offsets and not as views into it.
   */
  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // The outer remainder turns a full step into none: at length 13 aligning to 8 adds 3 bytes, at
    // 16 it adds 0 and not 8. Padding must be zero bytes.
    const pad = (n - (this.length % n)) % n;
    this.reserve(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  private uint32(value: number): void {
    this.align(4);
    this.reserve(4);
    this.buf.writeUInt32LE(value, this.length);
    this.length += 4;
  }

  private bytes(data: Buffer): void {
    this.reserve(data.length);
    data.copy(this.buf, this.length);
    this.length += data.length;
  }

  /**
   * Writes one complete type, calling itself for what containers hold. Each case aligns first,
   * counting from the start of this writer.
   */
  write(type: string, value: unknown): void {
    switch (type[0]) {
      case 'y':
        this.bytes(Buffer.from([Number(value)]));
        return;
      case 'b':
        this.uint32(value ? 1 : 0);
        return;
      case 'n':
      case 'q': {
        this.align(2);
        const b = Buffer.alloc(2);
        if (type === 'n') b.writeInt16LE(Number(value));
        else b.writeUInt16LE(Number(value));
        this.bytes(b);
        return;
      }
      case 'i': {
        this.align(4);
        const b = Buffer.alloc(4);
        b.writeInt32LE(Number(value));
        this.bytes(b);
        return;
      }
      case 'u':
      case 'h':
        this.uint32(Number(value));
        return;
      case 'x':
      case 't': {
        this.align(8);
        const b = Buffer.alloc(8);
        // BigInt takes whole numbers and bigints, so values beyond 2^53 can be passed exactly. A
        // fraction throws.
        if (type === 'x') b.writeBigInt64LE(BigInt(value as number));
        else b.writeBigUInt64LE(BigInt(value as number));
        this.bytes(b);
        return;
      }
      case 'd': {
        this.align(8);
        const b = Buffer.alloc(8);
        b.writeDoubleLE(Number(value));
        this.bytes(b);
        return;
      }
      case 's':
      case 'o': {
        // The length counts UTF-8 bytes and leaves out the closing zero: "é" is written as length
        // 2, two bytes, then 0.
        const text = Buffer.from(String(value), 'utf8');
        this.uint32(text.length);
        this.bytes(text);
        this.bytes(Buffer.from([0]));
        return;
      }
      case 'g': {
        const text = Buffer.from(String(value), 'utf8');
        // A signature has a single length byte and so needs no alignment, unlike other strings.
        this.bytes(Buffer.from([text.length]));
        this.bytes(text);
        this.bytes(Buffer.from([0]));
        return;
      }
      case 'v': {
        // The signature goes first, then the value with the alignment of its own type.
        const [signature, inner] = value as Variant;
        this.write('g', signature);
        this.write(signature, inner);
        return;
      }
      case '(': {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const values = value as unknown[];
        fields.forEach((field, i) => this.write(field, values[i]));
        return;
      }
      case 'a': {
        const element = type.slice(1);
        // The length is not known yet, so a zero holds its place. The position is taken after the
        // write because uint32() may have padded first.
        this.uint32(0);
        const lengthAt = this.length - 4;
        // This padding lies between the length and the first element. It is written even for an
        // empty array and is not part of the length, so start is taken after it.
        this.align(alignment(element));
        const start = this.length;
        // A dictionary may be given as a plain object or as an array of pairs. The pairs allow
        // keys that are not strings.
        const items =
          element[0] === '{' && !Array.isArray(value)
            ? Object.entries(value as Record<string, unknown>)
            : (value as unknown[]);
        for (const item of items) {
          if (element[0] === '{') {
            const [keyType, valueType] = splitSignature(element.slice(1, -1));
            const [key, entry] = item as [unknown, unknown];
            this.align(8);
            this.write(keyType!, key);
            this.write(valueType!, entry);
          } else {
            this.write(element, item);
          }
        }
        // Goes through this.buf again because the elements may have made it grow into a new
        // buffer. Two "u" elements give a length of 8.
        this.buf.writeUInt32LE(this.length - start, lengthAt);
        return;
      }
      default:
        throw new Error(`cannot write D-Bus type ${type}`);
    }
  }

  writeAll(signature: string, values: readonly unknown[]): void {
    splitSignature(signature).forEach((type, i) => this.write(type, values[i]));
  }

  /**
   * A view of the live buffer, not a copy, so it is taken once writing is done.
   */
  take(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

/**
 * The counterpart of Writer. It advances one shared offset, which is public because decodeMessage
 * needs to know where the header ended.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public offset: number,
    private readonly little: boolean,
    // Alignment counts from the message's start.
    private readonly base = 0,
  ) {}

  private align(n: number): void {
    const at = this.offset - this.base;
    this.offset += (n - (at % n)) % n;
  }

  private uint32(): number {
    this.align(4);
    const value = this.little
      ? this.buf.readUInt32LE(this.offset)
      : this.buf.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  /**
   * Reads one complete type and leaves the offset just behind it. 64-bit integers come back as
   * bigint, other numbers as number, structs as arrays and dictionaries as plain objects.
   */
  read(type: string): unknown {
    const le = this.little;
    switch (type[0]) {
      case 'y':
        return this.buf[this.offset++];
      case 'b':
        return this.uint32() !== 0;
      case 'n':
      case 'q': {
        this.align(2);
        const value =
          type === 'n'
            ? le
              ? this.buf.readInt16LE(this.offset)
              : this.buf.readInt16BE(this.offset)
            : le
              ? this.buf.readUInt16LE(this.offset)
              : this.buf.readUInt16BE(this.offset);
        this.offset += 2;
        return value;
      }
      case 'i': {
        this.align(4);
        const value = le ? this.buf.readInt32LE(this.offset) : this.buf.readInt32BE(this.offset);
        this.offset += 4;
        return value;
      }
      case 'u':
      case 'h':
        return this.uint32();
      case 'x':
      case 't': {
        this.align(8);
        const value =
          type === 'x'
            ? le
              ? this.buf.readBigInt64LE(this.offset)
              : this.buf.readBigInt64BE(this.offset)
            : le
              ? this.buf.readBigUInt64LE(this.offset)
              : this.buf.readBigUInt64BE(this.offset);
        this.offset += 8;
        return value;
      }
      case 'd': {
        this.align(8);
        const value = le ? this.buf.readDoubleLE(this.offset) : this.buf.readDoubleBE(this.offset);
        this.offset += 8;
        return value;
      }
      case 's':
      case 'o': {
        const length = this.uint32();
        const text = this.buf.toString('utf8', this.offset, this.offset + length);
        // The extra one steps over the closing zero, which the length does not count.
        this.offset += length + 1;
        return text;
      }
      case 'g': {
        const length = this.buf[this.offset++]!;
        const text = this.buf.toString('utf8', this.offset, this.offset + length);
        this.offset += length + 1;
        return text;
      }
      case 'v':
        // The inner read yields the signature, and the outer one then reads a value of that type.
        return this.read(this.read('g') as string);
      case '(': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.read(field));
      }
      case 'a': {
        const element = type.slice(1);
        const length = this.uint32();
        this.align(alignment(element));
        // Taken after aligning, because the length does not include the padding. An empty array
        // has end equal to the offset and reads nothing.
        const end = this.offset + length;
        if (element[0] === '{') {
          const [keyType, valueType] = splitSignature(element.slice(1, -1));
          const entries: Record<string, unknown> = {};
          while (this.offset < end) {
            this.align(8);
            const key = this.read(keyType!);
            // Object keys are strings, so a numeric key 5 becomes "5".
            entries[String(key)] = this.read(valueType!);
          }
          return entries;
        }
        const items: unknown[] = [];
        while (this.offset < end) items.push(this.read(element));
        return items;
      }
      default:
        throw new Error(`cannot read D-Bus type ${type}`);
    }
  }
}

/**
 * One message of any type. The optional members are header fields whose presence depends on the
 * type: a reply has replySerial, which repeats the serial of the call it answers, and an error has
 * errorName.
 */
export interface DBusMessage {
  type: Type;
  serial: number;
  flags: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

export function encodeMessage(
  message: Omit<DBusMessage, 'body'> & { body?: readonly unknown[] },
): Buffer {
  // The body is encoded first because the header has to state its length.
  const body = new Writer();
  if (message.signature) body.writeAll(message.signature, message.body ?? []);
  const fields: [number, Variant][] = [];
  // Leaves out absent fields, since a variant cannot hold undefined.
  const add = (code: Field, signature: string, value: unknown) => {
    if (value !== undefined) fields.push([code, [signature, value]]);
  };
  // The sender is not written: the bus fills it in when it passes the message on.
  add(Field.Path, 'o', message.path);
  add(Field.Interface, 's', message.interface);
  add(Field.Member, 's', message.member);
  add(Field.ErrorName, 's', message.errorName);
  add(Field.ReplySerial, 'u', message.replySerial);
  add(Field.Destination, 's', message.destination);
  add(Field.Signature, 'g', message.signature || undefined);
  const header = new Writer();
  // In order: byte order mark, type, flags, protocol version 1, body length, serial and the header
  // fields.
  header.writeAll('yyyyuua(yv)', [
    'l'.charCodeAt(0),
    message.type,
    message.flags,
    1,
    body.length,
    message.serial,
    fields,
  ]);
  // The body must start on a multiple of 8. This also makes the body writer's alignment, counted
  // from its own zero, right within the whole message. The padding belongs to neither length.
  header.align(8);
  return Buffer.concat([header.take(), body.take()]);
}

/** The length of the first whole message in `buf`, or 0 while it is still arriving. */
function messageLength(buf: Buffer): number {
  // Sixteen bytes hold the fixed part and the length of the fields, which is what the sum below
  // needs.
  if (buf.length < 16) return 0;
  const little = buf[0] === 0x6c;
  const bodyLength = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // With 109 bytes of fields the header ends at 125 and is padded to 128; a body of 8 bytes makes
  // 136 in all.
  const headerLength = Math.ceil((16 + fieldsLength) / 8) * 8;
  const total = headerLength + bodyLength;
  return buf.length >= total ? total : 0;
}

/**
 * Expects exactly one whole message, as cut out by means of messageLength.
 */
export function decodeMessage(buf: Buffer): DBusMessage {
  const little = buf[0] === 0x6c;
  const reader = new Reader(buf, 4, little);
  // Reading starts at byte 4, after the four single bytes. The array is evaluated from left to
  // right, so the order is body length, which is dropped, then serial, then fields.
  const [, serial, rawFields] = [reader.read('u'), reader.read('u'), reader.read('a(yv)')] as [
    number,
    number,
    [number, unknown][],
  ];
  const fields = new Map(rawFields.map(([code, value]) => [code, value]));
  const text = (code: Field) => fields.get(code) as string | undefined;
  const signature = text(Field.Signature) ?? '';
  // Skips the header's padding. Without a signature the body is an empty array and nothing is read
  // from here.
  const bodyStart = Math.ceil(reader.offset / 8) * 8;
  const bodyReader = new Reader(buf, bodyStart, little, bodyStart);
  return {
    type: buf[1] as Type,
    flags: buf[2]!,
    serial,
    path: text(Field.Path),
    interface: text(Field.Interface),
    member: text(Field.Member),
    errorName: text(Field.ErrorName),
    replySerial: fields.get(Field.ReplySerial) as number | undefined,
    destination: text(Field.Destination),
    sender: text(Field.Sender),
    signature,
    body: splitSignature(signature).map((type) => bodyReader.read(type)),
  };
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

export class DBusConnection {
  /**
   * The name the bus gives this connection in answer to Hello; not set before that.
   */
  uniqueName = '';
  private serial = 0;
  /**
   * Calls waiting for their reply, by serial. An entry leaves when the reply comes, when its time
   * is up or when the connection ends.
   */
  private pending = new Map<
    number,
    { resolve: (m: DBusMessage) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Set<(message: DBusMessage) => void>();
  private closed = false;

  /**
   * Private because an instance is of use only after the handshake that connect() performs.
   */
  private constructor(private readonly socket: Socket) {}

  /** Connects and says hello to the bus; fails when there is no session bus to reach. */
  static async connect(
    address = process.env['DBUS_SESSION_BUS_ADDRESS'] ?? '',
    uid = process.getuid?.() ?? 0,
    timeoutMs = 5000,
  ): Promise<DBusConnection> {
    const path = socketPathOf(address);
    if (!path) throw new Error('no session bus');
    const socket = connect({ path });
    // A bus that takes the connection but never answers must not hold a chooser up.
    const timer = setTimeout(
      () => socket.destroy(new Error('the session bus did not answer')),
      timeoutMs,
    );
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      const bus = new DBusConnection(socket);
      await bus.authenticate(uid);
      // The bus demands Hello before any other call. The short timer still runs here: it destroys
      // the socket, and the closing rejects this pending call well before the call's own 25 s are
      // up.
      const [name] = await bus.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'Hello',
      });
      bus.uniqueName = String(name);
      return bus;
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      // Left running, the timer would destroy a connection that works.
      clearTimeout(timer);
    }
  }

  /**
   * Identifies us by user id, which the bus compares with the socket's owner. The id is sent as
   * the hex of its decimal digits: 1000 becomes 31303030. The protocol wants a single zero byte
   * before the first command.
   */
  private authenticate(uid: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // The answer may come in pieces, so nothing is judged before the line is complete.
        if (!text.includes('\r\n')) return;
        // The text listener goes before listen() adds its own, or binary messages would be read as
        // handshake text.
        this.socket.off('data', onData);
        this.socket.off('error', reject);
        if (!text.startsWith('OK ')) {
          reject(new Error('the session bus refused us'));
          return;
        }
        // Gets no answer; from here on both sides speak binary messages.
        this.socket.write('BEGIN\r\n');
        this.listen();
        resolve();
      };
      this.socket.on('data', onData);
      this.socket.once('error', reject);
      const id = Buffer.from(String(uid)).toString('hex');
      this.socket.write(`\0AUTH EXTERNAL ${id}\r\n`);
    });
  }

  private listen(): void {
    let buffered: Buffer = Buffer.alloc(0);
    this.socket.on('data', (chunk: Buffer) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      // A chunk can hold part of a message or several, so whole ones are taken off until the rest
      // is incomplete. The rest waits for the next chunk.
      for (let length = messageLength(buffered); length > 0; length = messageLength(buffered)) {
        const message = decodeMessage(buffered.subarray(0, length));
        buffered = buffered.subarray(length);
        this.dispatch(message);
      }
    });
    // Runs for an error and again for the close that follows; the second time nothing is pending
    // any more.
    const fail = () => {
      this.closed = true;
      for (const { reject } of this.pending.values())
        reject(new Error('the session bus went away'));
      this.pending.clear();
    };
    this.socket.on('close', fail);
    this.socket.on('error', fail);
  }

  private dispatch(message: DBusMessage): void {
    if (message.type === Type.Return || message.type === Type.Error) {
      const waiting = this.pending.get(message.replySerial ?? -1);
      // A reply that comes after its call timed out has no entry left and is dropped.
      if (!waiting) return;
      this.pending.delete(message.replySerial!);
      if (message.type === Type.Return) waiting.resolve(message);
      else {
        // By convention the first string of an error's body is its readable text.
        const detail = typeof message.body[0] === 'string' ? message.body[0] : '';
        waiting.reject(
          new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', detail),
        );
      }
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  /**
   * Numbers and writes a message, returning the serial to wait on. Throws once the connection has
   * ended.
   */
  private send(
    message: Omit<DBusMessage, 'serial' | 'signature' | 'body'> & {
      signature?: string;
      body?: readonly unknown[];
    },
  ): number {
    if (this.closed) throw new Error('the session bus went away');
    // Counts up before use, so the first serial is 1; the protocol forbids 0.
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ signature: '', ...message, serial }));
    return serial;
  }

  /** Calls a method and answers its reply's body; a D-Bus error rejects as DBusError. */
  call(options: CallOptions, timeoutMs = 25_000): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({ type: Type.Call, flags: 0, ...options });
      } catch (error) {
        reject(error as Error);
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `${options.member}: no reply`));
      }, timeoutMs);
      // Registered after sending, yet no reply can be missed: socket data is delivered only after
      // this code has returned. Both callbacks stop the timer.
      this.pending.set(serial, {
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message.body);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /** Hears signals and method calls sent to this connection; returns the way to stop. */
  onMessage(listener: (message: DBusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

  /** Answers a method call that reached this connection (services, test doubles). */
  reply(call: DBusMessage, signature = '', body: readonly unknown[] = []): void {
    // Flag 1 says that no reply is expected. The caller's serial and sender name steer the answer
    // back to the waiting call.
    this.send({
      type: Type.Return,
      flags: 1,
      replySerial: call.serial,
      destination: call.sender,
      signature,
      body,
    });
  }

  /**
   * The message travels as the only body value, which is where dispatch() on the other side looks
   * for the error text.
   */
  replyError(call: DBusMessage, errorName: string, message: string): void {
    this.send({
      type: Type.Error,
      flags: 1,
      replySerial: call.serial,
      destination: call.sender,
      errorName,
      signature: 's',
      body: [message],
    });
  }

  /**
   * Without a destination the bus broadcasts the signal to connections whose match rules fit.
   */
  emitSignal(options: Omit<CallOptions, 'destination'> & { destination?: string }): void {
    this.send({ type: Type.Signal, flags: 1, ...options });
  }

  close(): void {
    // Set at once, so a later send throws; calls still pending are rejected when the socket's
    // close event arrives.
    this.closed = true;
    this.socket.destroy();
  }
}

/**
 * The enum itself is not exported, so these two let other modules compare a message's type.
 */
export const MESSAGE_CALL = Type.Call;
export const MESSAGE_SIGNAL = Type.Signal;
