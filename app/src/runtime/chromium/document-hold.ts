// With remote debugging on, another DevTools client attached to the browser resumes each new
// window itself, which can come before the host's own refusal of it is in place. The browser's
// root session then pauses every document request at its start: a refused window's fails, and
// one of a window not yet claimed waits until the host claims or refuses it.
import type { Message, Session } from "./cdp.js";

export class DocumentHold {
  private readonly refused = new Set<string>();
  /** Paused requests of windows neither claimed nor refused yet, by target. */
  private readonly undecided = new Map<string, string[]>();

  constructor(private readonly root: Session) {
    root.on("Fetch.requestPaused", (event) => this.paused(event));
  }

  start(): Promise<unknown> {
    return this.root.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  /** A window the host may still claim as one it created. */
  undecidedWindow(targetId: string): void {
    this.undecided.set(targetId, []);
  }

  claim(targetId: string): void {
    for (const requestId of this.decided(targetId)) this.proceed(requestId);
  }

  refuse(targetId: string): void {
    this.refused.add(targetId);
    for (const requestId of this.decided(targetId)) this.fail(requestId);
  }

  gone(targetId: string): void {
    this.refused.delete(targetId);
    this.undecided.delete(targetId);
  }

  /** The requests held for a window until now. */
  private decided(targetId: string): string[] {
    const held = this.undecided.get(targetId) ?? [];
    this.undecided.delete(targetId);
    return held;
  }

  /** A page target's main frame has the target's id. */
  private paused({ requestId, frameId }: Message): void {
    if (this.refused.has(frameId)) this.fail(requestId);
    else if (this.undecided.has(frameId)) this.undecided.get(frameId)!.push(requestId);
    else this.proceed(requestId);
  }

  private fail(requestId: string): void {
    this.root.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
  }

  private proceed(requestId: string): void {
    this.root.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }
}
