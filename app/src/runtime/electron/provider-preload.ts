// Preload of provider pages: the `quenmirProvider` bridge, and nothing of Electron beyond it.
import { contextBridge } from "electron";
import { CALL_CHANNEL } from "./channels.js";
import { callMain } from "./preload-call.js";

const operation = (action: string) => (value?: unknown) => callMain(CALL_CHANNEL.provider, action, value);

contextBridge.exposeInMainWorld("quenmirProvider", {
  context: operation("context"),
  fill: operation("fill"),
  openPage: operation("open-page"),
  takeDocument: operation("take-document"),
  documentResult: operation("document-result"),
});
