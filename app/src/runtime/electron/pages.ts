// Every page the Electron host makes: its web preferences, its bridge, and the answering of bridge calls.
import { ipcMain, type IpcMainInvokeEvent, type Session, type View, type WebContents, type WebContentsView, type WebPreferences } from "electron";
import { fileURLToPath } from "node:url";
import type { BridgeHandler, BridgeKind, Caller } from "../runtime.js";
import { CALL_CHANNEL, type CallReply } from "./channels.js";
import { confinePage } from "./confinement.js";
import { ElectronPage } from "./page.js";

/** The bundled preloads lie beside the main module. */
const PRELOAD: Record<BridgeKind, URL> = {
  chrome: new URL("./chrome-preload.cjs", import.meta.url),
  provider: new URL("./provider-preload.cjs", import.meta.url),
};

/** A page with no access to the main side beyond the bridge it is given. */
export function webPreferences(session: Session, bridge: BridgeKind | undefined): WebPreferences {
  return {
    session,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    ...(bridge === undefined ? {} : { preload: fileURLToPath(PRELOAD[bridge]) }),
  };
}

export class Pages {
  /** Pages with a bridge, by engine identity. */
  private readonly bridged = new Map<number, ElectronPage>();

  adopt(contents: WebContents, frame: View, childView: WebContentsView | undefined, bridge: BridgeKind | undefined): ElectronPage {
    confinePage(contents);
    const page = new ElectronPage(contents, frame, childView, bridge);
    if (bridge !== undefined) {
      this.bridged.set(page.engineId, page);
      contents.once("destroyed", () => this.bridged.delete(page.engineId));
    }
    return page;
  }

  handle(kind: BridgeKind, handler: BridgeHandler): void {
    ipcMain.handle(CALL_CHANNEL[kind], async (event, ...args: unknown[]): Promise<CallReply> => {
      try {
        return { value: await handler(this.caller(kind, event), args) };
      } catch (error) {
        return { refusal: error instanceof Error ? error.message : String(error) };
      }
    });
  }

  private caller(kind: BridgeKind, event: IpcMainInvokeEvent): Caller {
    const page = this.bridged.get(event.sender.id);
    const frame = event.senderFrame;
    if (page === undefined || page.bridge !== kind || frame === null) throw new Error("Untrusted request");
    // Two objects can stand for one frame; its process and routing numbers name it.
    const main = event.sender.mainFrame;
    return {
      page,
      mainFrame: frame.processId === main.processId && frame.routingId === main.routingId,
      frameURL: frame.url,
    };
  }
}
