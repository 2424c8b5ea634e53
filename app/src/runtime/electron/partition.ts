// A storage partition of the Electron host: one Session, its permission answers, its downloads and its views.
import { WebContentsView, type DownloadItem, type Session, type WebContents } from "electron";
import type { BridgeKind, Download, DownloadHandler, PageView, Partition, ProviderRequest } from "../runtime.js";
import { webPreferences, type Pages } from "./pages.js";

export const PROVIDER_SCHEME = "qmprovider";

export class ElectronPartition implements Partition {
  private readonly downloadHandlers: DownloadHandler[] = [];

  constructor(
    readonly name: string,
    readonly session: Session,
    private readonly pages: Pages,
  ) {
    session.on("will-download", (_event, item, contents) => {
      const download = new ElectronDownload(item, contents);
      for (const handler of this.downloadHandlers) handler(download);
    });
  }

  refuseAllPermissions(): void {
    this.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    this.session.setPermissionCheckHandler(() => false);
  }

  onDownload(handler: DownloadHandler): void {
    this.downloadHandlers.push(handler);
  }

  setRequestFilter(filter: (url: string) => boolean): void {
    this.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !filter(details.url) }));
  }

  handleProviderScheme(handler: (request: ProviderRequest) => Promise<Response>): void {
    this.session.protocol.handle(PROVIDER_SCHEME, (request) => handler({ method: request.method, url: request.url }));
  }

  createView(options: { bridge?: BridgeKind } = {}): PageView {
    const view = new WebContentsView({ webPreferences: webPreferences(this.session, options.bridge) });
    return this.pages.adopt(view.webContents, view, view, options.bridge);
  }
}

class ElectronDownload implements Download {
  readonly url: string;
  readonly engineId: number | undefined;
  readonly suggestedName: string;

  constructor(
    private readonly item: DownloadItem,
    contents: WebContents | null | undefined,
  ) {
    this.url = item.getURL();
    this.engineId = contents && !contents.isDestroyed() ? contents.id : undefined;
    this.suggestedName = item.getFilename();
  }

  setSaveDialogTitle(title: string): void {
    this.item.setSaveDialogOptions({ ...this.item.getSaveDialogOptions(), title });
  }

  cancel(): void {
    this.item.cancel();
  }
}
