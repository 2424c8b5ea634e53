// Downloads: handlers run in order; a cancel leaves no file and opens no dialog.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Download } from "../../app/src/runtime/runtime.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { startHost, until, type Host } from "./harness.js";

let host: Host;
let site: LoopbackServer;
const FILE = { headers: { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=report.bin" }, body: "0123456789" };

beforeAll(async () => {
  site = await startHttpServer({ "/file": FILE, "/": "<title>Start</title>" });
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
});

async function dialogTitles(): Promise<string[]> {
  const [browser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("Default Partition"));
  const { targetInfos } = await browser!.root.send("Target.getTargets");
  return targetInfos.filter((info: { type: string }) => info.type === "page").map((info: { title: string }) => info.title);
}

it("runs the handlers in order and leaves nothing when one cancels", async () => {
  const partition = host.runtime.partition("persist:quenmir");
  const seen: string[] = [];
  let started: Download | undefined;
  partition.onDownload((download) => (seen.push("first"), download.setSaveDialogTitle("Save download")));
  partition.onDownload((download) => {
    seen.push("second");
    started = download;
    if (download.url.endsWith("?cancel")) download.cancel();
  });
  const tab = partition.createView();
  await tab.load(`${site.origin}/`);
  await expect(tab.load(`${site.origin}/file?cancel`)).rejects.toMatchObject({ failure: { code: -3 } });
  await until(() => started !== undefined);
  expect(seen).toEqual(["first", "second"]);
  expect([started!.url, started!.suggestedName, started!.engineId]).toEqual([`${site.origin}/file?cancel`, "report.bin", tab.engineId]);
  const [browser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("quenmir"));
  const pending = join(browser!.userDataDir, "Pending downloads");
  await until(() => !existsSync(pending) || readdirSync(pending).length === 0);
  expect(await dialogTitles()).toEqual([]);

  tab.close();
});
