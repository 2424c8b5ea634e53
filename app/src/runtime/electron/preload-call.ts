// One bridge call from a preload: the main side's value, or its refusal as a rejection.
import { ipcRenderer } from "electron";
import type { CallReply } from "./channels.js";

export async function callMain(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = (await ipcRenderer.invoke(channel, ...args)) as CallReply;
  if ("refusal" in reply) throw new Error(reply.refusal);
  return reply.value;
}
