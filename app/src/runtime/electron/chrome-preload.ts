// Preload of the chrome page: the `quen` bridge, and nothing of Electron beyond it.
import { contextBridge, ipcRenderer } from "electron";
import { CALL_CHANNEL, STATE_CHANNEL } from "./channels.js";
import { callMain } from "./preload-call.js";

contextBridge.exposeInMainWorld("quen", {
  command: (action: unknown, value: unknown) => callMain(CALL_CHANNEL.chrome, action, value),
  onState(callback: unknown): void {
    if (typeof callback !== "function") throw new TypeError("onState needs a function to call with each state message.");
    // The page gets the message only, never the event with its sender.
    ipcRenderer.on(STATE_CHANNEL, (_event, message: unknown) => callback(message));
  },
});
