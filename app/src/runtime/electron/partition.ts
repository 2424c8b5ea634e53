// A storage partition of the Electron host: one Session, its permission answers, its downloads and its views.
import { app, net, WebContentsView, type DownloadItem, type Session, type WebContents } from "electron";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { creatableName } from "../download-names.js";
import type { BridgeKind, Download, DownloadHandler, PageView, Partition, ProviderRequest, ResponseHeader, ResponseHeaderRewrite } from "../runtime.js";
import { streamedResponse } from "../streamed-response.js";
import { confineSession, isConfined, isServiceWorkerScript } from "./confinement.js";
import { webPreferences, type Pages } from "./pages.js";

/**
 * Registration as privileged, the provider origins and the request handler below all use this one
 * name; they must agree for a provider page to load.
 */
export const PROVIDER_SCHEME = "qmprovider";

export class ElectronPartition implements Partition {
  private readonly downloadHandlers: DownloadHandler[] = [];

  constructor(
    readonly name: string,
    readonly session: Session,
    private readonly pages: Pages,
  ) {
    // Options set here must be in place before the listener returns, since Electron opens the save
    // dialog afterwards.
    session.on("will-download", (_event, item, contents) => {
      // The save dialog would offer the engine's name at any length, as the Chromium host's would.
      item.setSaveDialogOptions({ ...item.getSaveDialogOptions(), defaultPath: join(app.getPath("downloads"), creatableName(item.getFilename())) });
      const download = new ElectronDownload(item, contents);
      // Handlers run synchronously and in order, so one that sets the dialog title or cancels
      // still acts before the dialog appears.
      for (const handler of this.downloadHandlers) handler(download);
    });
  }

  refuseAllPermissions(): void {
    // Electron asks through two paths: requests that a page waits on, and synchronous checks. Both
    // need an answer, or one of them would keep Electron's default.
    this.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    this.session.setPermissionCheckHandler(() => false);
  }

  refuseWebRTCAndServiceWorkers(): void {
    confineSession(this.session);
  }

  onDownload(handler: DownloadHandler): void {
    this.downloadHandlers.push(handler);
  }

  setRequestFilter(filter: (url: string) => boolean): void {
    // The filter says what may pass while Electron asks what to cancel, hence the negation.
    // Electron keeps one listener per session for this event, so a later filter replaces the
    // earlier one.
    this.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !filter(details.url) }));
  }

  handleProviderScheme(handler: (request: ProviderRequest) => Promise<Response>): void {
    // Confinement is looked up at each request, so it does not matter whether the session was
    // confined before or after this call.
    this.session.protocol.handle(PROVIDER_SCHEME, (request) =>
      isConfined(this.session) && isServiceWorkerScript(request) ? new Response("Denied", { status: 403 }) : handler({ method: request.method, url: request.url }),
    );
  }

  setResponseHeaderRewrite(rewrite: ResponseHeaderRewrite): void {
    this.session.webRequest.onHeadersReceived((details, callback) => {
      // Flattens Electron's lists into one entry per value: `{ "set-cookie": ["a=1", "b=2"] }`
      // becomes two entries named `set-cookie`, which the rewrite can drop or change separately.
      const headers: ResponseHeader[] = Object.entries(details.responseHeaders ?? {}).flatMap(([name, values]) => values.map((value) => ({ name, value })));
      const rewritten = rewrite({
        url: details.url,
        method: details.method,
        status: details.statusCode,
        headers,
        mainFrame: details.resourceType === "mainFrame",
        engineId: details.webContentsId,
      });
      if (rewritten === undefined) return callback({});
      const responseHeaders: Record<string, string[]> = {};
      // Groups the entries back into lists under the exact spelling of each name. The result
      // replaces the whole set, so a header the rewrite leaves out is removed.
      for (const { name, value } of rewritten) (responseHeaders[name] ??= []).push(value);
      callback({ responseHeaders, statusLine: details.statusLine });
    });
  }

  fetch(url: string, { signal }: { signal: AbortSignal }): Promise<Response> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted never fires `abort` again, so it is checked first.
      // Thrown inside the executor, the reason becomes a rejection rather than a synchronous
      // throw.
      signal.throwIfAborted();
      const request = net.request({ url, method: "GET", session: this.session, credentials: "include", redirect: "manual" });
      const aborted = () => {
        request.abort();
        reject(signal.reason);
      };
      signal.addEventListener("abort", aborted, { once: true });
      // Ends the first stage, in which an abort rejects the promise. After a response, a second
      // listener takes over and only stops the body.
      const answered = () => signal.removeEventListener("abort", aborted);
      // A redirect is answered as it came and goes no further.
      request.on("redirect", (status, _method, _location, responseHeaders) => {
        answered();
        request.abort();
        resolve(new Response(null, { status, headers: headerList(responseHeaders) }));
      });
      request.on("response", (message) => {
        answered();
        signal.addEventListener("abort", () => request.abort(), { once: true });
        // Whatever fails here must still settle the request: the abort listener is gone already.
        try {
          resolve(streamedResponse(message as unknown as Readable, { status: message.statusCode, statusText: message.statusMessage, headers: headerList(message.headers) }));
        } catch (error) {
          request.abort();
          reject(error);
        }
      });
      // An error after the response has arrived finds the promise settled, so the rejection then
      // has no effect.
      request.on("error", (error) => {
        answered();
        reject(error);
      });
      request.end();
    });
  }

  createView(options: { bridge?: BridgeKind } = {}): PageView {
    const view = new WebContentsView({ webPreferences: webPreferences(this.session, options.bridge) });
    // The view is passed twice: as the frame that takes bounds and visibility, and as the child
    // view that lets a window hold this page.
    return this.pages.adopt(view.webContents, view, view, options.bridge);
  }
}

function headerList(headers: Record<string, string | string[]>): Headers {
  const list = new Headers();
  // `[values].flat()` turns a lone string and a list alike into a list. `append` keeps repeated
  // names such as several `set-cookie` values, where `set` would keep only the last.
  for (const [name, values] of Object.entries(headers)) for (const value of [values].flat()) list.append(name, value);
  return list;
}

class ElectronDownload implements Download {
  readonly url: string;
  readonly urlChain: readonly string[];
  readonly engineId: number | undefined;
  readonly suggestedName: string;

  constructor(
    private readonly item: DownloadItem,
    contents: WebContents | null | undefined,
  ) {
    this.url = item.getURL();
    this.urlChain = item.getURLChain();
    // A download may have no page, or its page may be gone by now; both give undefined.
    this.engineId = contents && !contents.isDestroyed() ? contents.id : undefined;
    this.suggestedName = item.getFilename();
  }

  setSaveDialogTitle(title: string): void {
    // Setting options replaces the earlier ones, so they are spread in to keep the default path
    // the partition chose.
    this.item.setSaveDialogOptions({ ...this.item.getSaveDialogOptions(), title });
  }

  cancel(): void {
    this.item.cancel();
  }
}
