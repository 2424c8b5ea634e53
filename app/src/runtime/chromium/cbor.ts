// The DevTools protocol's binary form, as Chromium speaks it over `--remote-debugging-pipe=cbor`:
// each message, and each map and array inside it, is an envelope (tag 24, then a byte string with
// a 32-bit length) holding an indefinite-length map or array; ASCII text is a text string, other
// text UTF-16LE in a byte string; binary fields are tag 22 and a byte string. Bytes given as a
// Uint8Array cross as they are, where the text form would carry them as base64.

const ENVELOPE_HEADER = 7;
const STOP = 0xff;
const BINARY_TAG = 22;
const ENVELOPE_TAG = 24;

type Parts = Buffer[];

function head(major: number, length: number, parts: Parts): void {
  if (length < 24) parts.push(Buffer.of((major << 5) | length));
  else if (length < 0x100) parts.push(Buffer.of((major << 5) | 24, length));
  else if (length < 0x10000) {
    const bytes = Buffer.alloc(3);
    bytes[0] = (major << 5) | 25;
    bytes.writeUInt16BE(length, 1);
    parts.push(bytes);
  } else {
    const bytes = Buffer.alloc(5);
    bytes[0] = (major << 5) | 26;
    bytes.writeUInt32BE(length, 1);
    parts.push(bytes);
  }
}

function envelope(content: Parts, parts: Parts): void {
  const length = content.reduce((sum, part) => sum + part.length, 0);
  const header = Buffer.alloc(ENVELOPE_HEADER);
  header[0] = 0xd8;
  header[1] = ENVELOPE_TAG;
  header[2] = 0x5a;
  header.writeUInt32BE(length, 3);
  parts.push(header, ...content);
}

function encodeValue(value: unknown, parts: Parts): void {
  if (value === null || value === undefined) parts.push(Buffer.of(0xf6));
  else if (value === true) parts.push(Buffer.of(0xf5));
  else if (value === false) parts.push(Buffer.of(0xf4));
  else if (typeof value === "number") {
    if (Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31) {
      if (value >= 0) head(0, value, parts);
      else head(1, -1 - value, parts);
    } else {
      const bytes = Buffer.alloc(9);
      bytes[0] = 0xfb;
      bytes.writeDoubleBE(value, 1);
      parts.push(bytes);
    }
  } else if (typeof value === "string") {
    const ascii = /^[\x00-\x7f]*$/.test(value);
    const bytes = Buffer.from(value, ascii ? "latin1" : "utf16le");
    head(ascii ? 3 : 2, bytes.length, parts);
    parts.push(bytes);
  } else if (value instanceof Uint8Array) {
    parts.push(Buffer.of(0xc0 | BINARY_TAG));
    head(2, value.length, parts);
    parts.push(Buffer.from(value.buffer, value.byteOffset, value.length));
  } else if (Array.isArray(value)) {
    const content: Parts = [Buffer.of(0x9f)];
    for (const item of value) encodeValue(item, content);
    content.push(Buffer.of(STOP));
    envelope(content, parts);
  } else if (typeof value === "object") {
    const content: Parts = [Buffer.of(0xbf)];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      encodeValue(key, content);
      encodeValue(item, content);
    }
    content.push(Buffer.of(STOP));
    envelope(content, parts);
  } else throw new TypeError(`A ${typeof value} cannot be sent to Chromium.`);
}

/**
 * Parts at least this long are written as they are: a document's bytes go to the pipe from the
 * caller's own buffer, where joining them into the message would copy them into a fresh one.
 */
const WRITTEN_AS_IS_BYTES = 64 * 1024;

/** One message as the bytes the pipe carries, in order: small parts joined, large ones as they are. */
export function encodeMessage(message: Record<string, unknown>): Buffer[] {
  const parts: Parts = [];
  encodeValue(message, parts);
  const written: Buffer[] = [];
  let small: Buffer[] = [];
  for (const part of parts) {
    if (part.length < WRITTEN_AS_IS_BYTES) {
      small.push(part);
      continue;
    }
    if (small.length > 0) written.push(Buffer.concat(small));
    small = [];
    written.push(part);
  }
  if (small.length > 0) written.push(Buffer.concat(small));
  return written;
}

/** The length of the first message in `data`, once its header has arrived. */
export function messageLength(data: Buffer): number | undefined {
  if (data.length < ENVELOPE_HEADER) return undefined;
  if (data[0] !== 0xd8 || data[1] !== ENVELOPE_TAG || data[2] !== 0x5a) throw new Error("Chromium sent a message that is not an envelope.");
  return ENVELOPE_HEADER + data.readUInt32BE(3);
}

class Reader {
  private at = 0;
  constructor(private readonly data: Buffer) {}

  value(): unknown {
    const initial = this.data[this.at++]!;
    const major = initial >> 5;
    const info = initial & 0x1f;
    if (major === 7) return this.simple(info);
    if (major === 4 && info === 31) return this.indefiniteArray();
    if (major === 5 && info === 31) return this.indefiniteMap();
    const argument = this.argument(info);
    switch (major) {
      case 0:
        return argument;
      case 1:
        return -1 - argument;
      case 2:
        return this.take(argument).toString("utf16le");
      case 3:
        return this.take(argument).toString("utf8");
      case 4:
        return Array.from({ length: argument }, () => this.value());
      case 5: {
        let left = argument;
        return this.map(() => left-- === 0);
      }
      default:
        return this.tagged(argument);
    }
  }

  private tagged(tag: number): unknown {
    const initial = this.data[this.at++]!;
    const length = this.argument(initial & 0x1f);
    // Binary reads as base64 text, as it would in the text form.
    if (tag === BINARY_TAG) return this.take(length).toString("base64");
    if (tag === ENVELOPE_TAG) return this.value();
    throw new Error("Chromium sent a value this host does not read.");
  }

  private simple(info: number): unknown {
    if (info === 20) return false;
    if (info === 21) return true;
    if (info === 22 || info === 23) return null;
    if (info === 27) {
      const value = this.data.readDoubleBE(this.at);
      this.at += 8;
      return value;
    }
    throw new Error("Chromium sent a value this host does not read.");
  }

  private argument(info: number): number {
    if (info < 24) return info;
    const size = 1 << (info - 24);
    const at = this.at;
    this.at += size;
    if (size === 1) return this.data[at]!;
    if (size === 2) return this.data.readUInt16BE(at);
    if (size === 4) return this.data.readUInt32BE(at);
    return Number(this.data.readBigUInt64BE(at));
  }

  private take(length: number): Buffer {
    const bytes = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return bytes;
  }

  private indefiniteArray(): unknown[] {
    const items: unknown[] = [];
    while (this.data[this.at] !== STOP) items.push(this.value());
    this.at++;
    return items;
  }

  private indefiniteMap(): Record<string, unknown> {
    const map = this.map(() => this.data[this.at] === STOP);
    this.at++;
    return map;
  }

  /** Every key its own property, "__proto__" included, as JSON.parse makes them. */
  private map(ended: () => boolean): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    while (!ended()) {
      const key = String(this.value());
      Object.defineProperty(map, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
    }
    return map;
  }
}

/** One whole message, as `messageLength` measured it. */
export function decodeMessage(data: Buffer): Record<string, any> {
  return new Reader(data).value() as Record<string, any>;
}
