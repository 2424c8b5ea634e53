// The DevTools protocol over Chromium's debugging pipe in its binary form, one connection per
// browser process, flat sessions told apart by their session ID.
import type { Readable, Writable } from "node:stream";
import { decodeMessage, encodeMessage, messageLength } from "./cbor.js";

/** Parameters and results are plain JSON objects; each caller reads the fields it needs by name. */
export type Message = Record<string, any>;
type Listener = (params: Message) => void;

interface Pending {
  method: string;
  resolve(result: Message): void;
  reject(error: Error): void;
}

/** A command the browser answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly detail: string,
  ) {
    super(`The browser refused ${method}: ${detail}.`);
  }
}

export class ConnectionClosed extends Error {
  constructor() {
    super("The connection to Chromium was closed.");
  }
}

/** A command whose session ended before Chromium answered it; Chromium never will. */
export class SessionEnded extends Error {
  constructor() {
    super("The page closed before it answered.");
  }
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Session ID → IDs of its commands still waiting for an answer. */
  private readonly pendingBySession = new Map<string, Set<number>>();
  /** Session ID → event name → listeners. */
  private readonly listeners = new Map<string, Map<string, Set<Listener>>>();
  private readonly closeListeners = new Set<() => void>();
  /** Bytes received and not yet read as messages, and how many. */
  private chunks: Buffer[] = [];
  private received = 0;
  private closed = false;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    input.on("data", (data: Buffer) => this.receive(data));
    input.on("close", () => this.shutDown());
    input.on("error", () => this.shutDown());
    output.on("error", () => this.shutDown());
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The root session (the browser target) when `sessionId` is absent. */
  send(method: string, params: Message = {}, sessionId?: string): Promise<Message> {
    if (this.closed) return Promise.reject(new ConnectionClosed());
    const id = this.nextId++;
    const message = encodeMessage(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      if (sessionId) {
        let waiting = this.pendingBySession.get(sessionId);
        if (!waiting) this.pendingBySession.set(sessionId, (waiting = new Set()));
        waiting.add(id);
      }
      // One write of all the parts (writev), so that a message's bytes leave together.
      this.output.cork();
      for (const part of message) this.output.write(part);
      this.output.uncork();
    });
  }

  /** Listens to one event of one session ("" is the root session); returns the remover. */
  on(sessionId: string, method: string, listener: Listener): () => void {
    let methods = this.listeners.get(sessionId);
    if (!methods) this.listeners.set(sessionId, (methods = new Map()));
    let set = methods.get(method);
    if (!set) methods.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Drops every listener of a session that has ended and fails the commands it left unanswered. */
  forgetSession(sessionId: string): void {
    this.listeners.delete(sessionId);
    for (const id of this.pendingBySession.get(sessionId) ?? []) {
      this.pending.get(id)?.reject(new SessionEnded());
      this.pending.delete(id);
    }
    this.pendingBySession.delete(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    this.output.end();
    this.shutDown();
  }

  private receive(data: Buffer): void {
    this.chunks.push(data);
    this.received += data.length;
    while (this.received > 0) {
      let head = this.chunks[0]!;
      if (head.length < 7 && this.chunks.length > 1) head = this.joined();
      const length = messageLength(head);
      if (length === undefined || length > this.received) return;
      if (head.length < length) head = this.joined();
      const rest = head.subarray(length);
      this.chunks = rest.length > 0 ? [rest, ...this.chunks.slice(1)] : this.chunks.slice(1);
      this.received -= length;
      this.dispatch(decodeMessage(head.subarray(0, length)));
    }
  }

  private joined(): Buffer {
    const all = Buffer.concat(this.chunks);
    this.chunks = [all];
    return all;
  }

  private dispatch(message: Message): void {
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.sessionId) this.pendingBySession.get(message.sessionId)?.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, String(message.error.message)));
      else pending.resolve(message.result ?? {});
      return;
    }
    const set = this.listeners.get(message.sessionId ?? "")?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) listener(message.params ?? {});
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new ConnectionClosed());
    this.pending.clear();
    this.pendingBySession.clear();
    this.listeners.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}

/** One flat session: the browser ("" ) or an attached target. */
export class Session {
  constructor(
    readonly connection: Connection,
    readonly id: string,
  ) {}

  send(method: string, params: Message = {}): Promise<Message> {
    return this.connection.send(method, params, this.id || undefined);
  }

  on(method: string, listener: Listener): () => void {
    return this.connection.on(this.id, method, listener);
  }
}
