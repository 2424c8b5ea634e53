// A partition's own answers to requests, applied in every page and worker of it: the request
// filter first, then provider origins, answered by the provider handler without the network.
import type { ProviderRequest, ResponseHeaderRewrite } from "../runtime.js";
import type { Message, Session } from "./cdp.js";
import { isServiceWorkerScript } from "./confinement.js";

/** Provider pages live at https://{id}.qmprovider.invalid; the reserved top-level domain never resolves. */
export const PROVIDER_DOMAIN = "qmprovider.invalid";

export function providerOrigin(id: string): string {
  return `https://${id}.${PROVIDER_DOMAIN}`;
}

function isProviderURL(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === "https:" && hostname.endsWith(`.${PROVIDER_DOMAIN}`);
  } catch {
    return false;
  }
}

export class RequestRules {
  filter: ((url: string) => boolean) | undefined;
  providerHandler: ((request: ProviderRequest) => Promise<Response>) | undefined;
  /** Main-frame documents always pause at their response, so this needs no wider pausing. */
  responseRewrite: ResponseHeaderRewrite | undefined;
  /** Fails the script requests of service workers, which could answer pages in place of these rules. */
  refuseServiceWorkers = false;

  /** Whether every request must be paused, not only documents. */
  get active(): boolean {
    return this.filter !== undefined || this.providerHandler !== undefined;
  }

  /** Applies the rules to a request paused at its start; true when they answered it. */
  answer(session: Session, { requestId, request }: Message): boolean {
    const url = `${request.url}${request.urlFragment ?? ""}`;
    if ((this.filter && !this.filter(url)) || (this.refuseServiceWorkers && isServiceWorkerScript(request.headers))) {
      session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
      return true;
    }
    const handler = this.providerHandler;
    if (!handler || !isProviderURL(url)) return false;
    void (async () => {
      try {
        const response = await handler({ method: request.method, url });
        const body = Buffer.from(await response.arrayBuffer()).toString("base64");
        const responseHeaders = [...response.headers].map(([name, value]) => ({ name, value }));
        await session.send("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders, body });
      } catch {
        await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
      }
    })();
    return true;
  }

  /** Holds a worker to the rules: its requests pass them before they leave. */
  async watchWorker(session: Session): Promise<void> {
    if (!this.active) return;
    session.on("Fetch.requestPaused", (event) => {
      if (!this.answer(session, event)) session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  }
}
