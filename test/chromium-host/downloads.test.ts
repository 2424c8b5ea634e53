// Downloads: handlers run in order; a cancel leaves no file and opens no dialog; otherwise the
// save dialog the handlers titled asks where the file goes.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserProcess } from "../../app/src/runtime/chromium/browser.js";
import { partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import type { Download, Partition } from "../../app/src/runtime/runtime.js";
import { closedBy } from "../support/browser.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, connect, dialogTitled, startHost, until, type Host } from "./harness.js";

let host: Host;
let site: LoopbackServer;
let partition: Partition;
let tabsBrowser: BrowserProcess;
let dialogs: Browser;
let saved: string;
const started: Download[] = [];
const opened = closedAfterEach();
const FILE = { headers: { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=report.bin" }, body: "0123456789" };

beforeAll(async () => {
  site = await startHttpServer({ "/file": FILE, "/": "<title>Start</title>" });
  host = await startHost({ QUENMIR_REMOTE_DEBUGGING: "1" });
  saved = mkdtempSync(join(tmpdir(), "quenmir-saved-"));
  partition = host.runtime.partition("persist:quenmir");
  partition.onDownload((download) => download.setSaveDialogTitle(`Save ${new URL(download.url).search}`));
  partition.onDownload((download) => {
    started.push(download);
    if (download.url.endsWith("?cancel")) download.cancel();
  });
  const tab = opened(partition.createView());
  await tab.load(`${site.origin}/`);
  [tabsBrowser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("quenmir"));
  dialogs = await connect(partitionFolder(host.userData, undefined));
});

afterAll(async () => {
  await dialogs?.close();
  await host?.stop();
  await site?.close();
  rmSync(saved, { recursive: true, force: true });
});

/** The titles of the host's dialog pages now open. */
async function dialogTitles(): Promise<string[]> {
  const [browser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("Default Partition"));
  const { targetInfos } = await browser!.root.send("Target.getTargets");
  // Dialogs are documents of their own in base64; the marker page a browser's first window opens with is not one.
  return targetInfos.filter((info: { url: string }) => info.url.startsWith("data:text/html;charset=utf-8;base64,")).map((info: { title: string }) => info.title);
}

/** What is left in the browser's folder of downloads not yet in their place; it is made with the first. */
function pending(): string[] {
  const folder = join(tabsBrowser.userDataDir, "Pending downloads");
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** Starts a download in a tab; resolves once the browser has finished or cancelled it. */
async function download(query: string): Promise<{ ended: Promise<string>; tab: ReturnType<Partition["createView"]> }> {
  const url = `${site.origin}/file?${query}`;
  let guid: string | undefined;
  let end!: (state: string) => void;
  const ended = new Promise<string>((resolve) => (end = resolve));
  const stopBegin = tabsBrowser.root.on("Browser.downloadWillBegin", (event) => {
    if (event.url === url) guid = event.guid;
  });
  const stopProgress = tabsBrowser.root.on("Browser.downloadProgress", (event) => {
    if (event.guid !== guid || event.state === "inProgress") return;
    stopBegin();
    stopProgress();
    end(event.state);
  });
  const tab = opened(partition.createView());
  await tab.load(`${site.origin}/`);
  // The page's load ends as aborted when it turns into a download.
  await expect(tab.load(url)).rejects.toMatchObject({ failure: { code: -3 } });
  return { ended, tab };
}

it("runs the handlers in order and leaves nothing when one cancels", async () => {
  const { ended, tab } = await download("cancel");
  await until(() => started.length === 1);
  expect([started[0]!.url, started[0]!.suggestedName, started[0]!.engineId]).toEqual([`${site.origin}/file?cancel`, "report.bin", tab.engineId]);
  // A download this small may finish before the cancel reaches it; either way nothing is kept.
  await ended;
  await until(() => pending().length === 0);
  expect(await dialogTitles()).toEqual([]);
});

it("asks in the save dialog the handlers titled, and saves the file where the user chose", async () => {
  const { ended } = await download("keep");
  const page = await dialogTitled(dialogs, "Save ?keep");
  expect(await page.getByLabel("Save as").inputValue()).toMatch(/\/report\.bin$/);
  await page.getByLabel("Save as").fill(join(saved, "kept.bin"));
  await page.getByRole("button", { name: "Save", exact: true }).click();
  expect(await ended).toBe("completed");
  await until(() => existsSync(join(saved, "kept.bin")));
  expect(readFileSync(join(saved, "kept.bin"), "utf8")).toBe("0123456789");
  await until(() => pending().length === 0);
});

it.each([
  ["Escape", (page: Page) => closedBy(page, () => page.keyboard.down("Escape"))],
  ["the Cancel button", (page: Page) => page.getByRole("button", { name: "Cancel" }).click()],
])("leaves no file anywhere when the save dialog is cancelled with %s", async (way, cancel) => {
  const query = `dismissed-by-${way.replace(/\W/g, "")}`;
  const { ended } = await download(query);
  await cancel(await dialogTitled(dialogs, `Save ?${query}`));
  await ended;
  await until(() => pending().length === 0);
  expect(readdirSync(saved).filter((name) => name !== "kept.bin")).toEqual([]);
  await until(async () => (await dialogTitles()).length === 0);
});

it("takes a page's own blob download as a download, not as a navigation, where the page's navigations are vetted", async () => {
  const asked: string[] = [];
  const tab = opened(partition.createView());
  tab.on({ navigationRequest: (url) => (asked.push(url), false) });
  await tab.load(`${site.origin}/`);
  await tab.runInIsolatedWorld(
    1,
    `(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["made in the page"], { type: "text/plain" }));
      link.download = "made.txt";
      link.click();
    })()`,
  );
  // Titled by the first handler after the address's query, which a blob address has none of.
  const page = await dialogTitled(dialogs, "Save");
  expect(await page.getByLabel("Save as").inputValue()).toMatch(/\/made\.txt$/);
  await page.getByLabel("Save as").fill(join(saved, "made.txt"));
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await until(() => existsSync(join(saved, "made.txt")));
  expect(readFileSync(join(saved, "made.txt"), "utf8")).toBe("made in the page");
  expect([started.at(-1)!.url.startsWith(`blob:${site.origin}/`), started.at(-1)!.engineId]).toEqual([true, tab.engineId]);
  expect(asked).toEqual([]);
});
