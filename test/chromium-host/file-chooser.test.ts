// File inputs: clicking one opens the host's open dialog, in the main frame and in a frame of
// another site alike; the chosen file reaches the page as the user's choice, a cancel sets none.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FILE_CHOOSER_TITLE } from "../../app/src/runtime/chromium/file-chooser.js";
import { partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, connect, dialogTitled, startHost, until, type Host } from "./harness.js";

// Records each change of the input as the name and text of the file it then holds.
const PICKER = `<title>Picker</title><input type="file" accept=".kfvault">
<script>
  window.chosen = [];
  const input = document.querySelector("input");
  input.addEventListener("change", async () => chosen.push(input.files.length ? input.files[0].name + ": " + (await input.files[0].text()) : "none"));
</script>`;

// An input that takes several files records each change as the names and texts it then holds.
const MANY_PICKER = `<title>Picker</title><input type="file" multiple>
<script>
  window.chosen = [];
  const input = document.querySelector("input");
  input.addEventListener("change", async () => chosen.push(await Promise.all([...input.files].map(async (file) => file.name + ": " + (await file.text())))));
</script>`;

let host: Host;
let site: LoopbackServer;
let dialogs: Browser;
let tabs: Browser;
let files: string;
const opened = closedAfterEach();

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), "quenmir-chosen-"));
  writeFileSync(join(files, "first.kfvault"), "first file");
  writeFileSync(join(files, "second.kfvault"), "second file");
  site = await startHttpServer((request) => {
    if (request.path === "/") return "<title>Start</title>";
    if (request.path === "/picker") return PICKER;
    if (request.path === "/many") return MANY_PICKER;
    // Another site than the page's own, so the frame runs in a target of its own.
    if (request.path === "/framed") return `<title>Framed</title><iframe src="http://localhost:${request.host.split(":")[1]}/picker"></iframe>`;
    return undefined;
  });
  host = await startHost({ QUENMIR_REMOTE_DEBUGGING: "1" });
  dialogs = await connect(partitionFolder(host.userData, undefined));
  const partition = host.runtime.partition("persist:quenmir");
  // The partition's browser starts with its first page.
  await opened(partition.createView()).load(`${site.origin}/`);
  tabs = await connect(partitionFolder(host.userData, "persist:quenmir"));
});

afterAll(async () => {
  await Promise.all([dialogs?.close(), tabs?.close()]);
  await host?.stop();
  await site?.close();
  rmSync(files, { recursive: true, force: true });
});

/** The frame showing the picker in the page at `path`, opened afresh. */
async function picker(path: string, framed = "/picker"): Promise<Frame> {
  const url = `${site.origin}${path}`;
  await opened(host.runtime.partition("persist:quenmir").createView()).load(url);
  let frame: Frame | undefined;
  await until(() => {
    const page = tabs.contexts()[0]!.pages().find((candidate) => candidate.url() === url);
    frame = page?.frames().find((candidate) => candidate.url().endsWith(framed));
    return frame !== undefined;
  });
  return frame!;
}

it.each([
  ["the page itself", "/picker"],
  ["a frame of another site", "/framed"],
])("asks for the file of an input in %s; a cancel sets none", async (_case, path) => {
  const frame = await picker(path);
  const chosen = () => frame.evaluate(() => (window as unknown as { chosen: string[] }).chosen);

  await frame.locator("input").click();
  const cancelled = await dialogTitled(dialogs, FILE_CHOOSER_TITLE);
  await cancelled.getByRole("button", { name: "Cancel" }).click();
  if (!cancelled.isClosed()) await cancelled.waitForEvent("close");

  for (const name of ["first.kfvault", "second.kfvault"]) {
    await frame.locator("input").click();
    const dialog = await dialogTitled(dialogs, FILE_CHOOSER_TITLE);
    await dialog.getByLabel("File path").fill(join(files, name));
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
    if (!dialog.isClosed()) await dialog.waitForEvent("close");
  }
  await expect.poll(chosen).toEqual(["first.kfvault: first file", "second.kfvault: second file"]);
});

it("asks an input that takes several files for a path on each line, and refuses a line that names no file", async () => {
  const frame = await picker("/many", "/many");
  await frame.locator("input").click();
  const dialog = await dialogTitled(dialogs, FILE_CHOOSER_TITLE);
  const paths = dialog.getByLabel("File paths");
  const missing = join(files, "missing.kfvault");
  await paths.fill([join(files, "second.kfvault"), missing].join("\n"));
  await dialog.getByRole("button", { name: "Open", exact: true }).click();
  await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(`There is no file at ${missing}.`);

  await paths.fill(`${join(files, "second.kfvault")}\n\n  ${join(files, "first.kfvault")}  \n`);
  await dialog.getByRole("button", { name: "Open", exact: true }).click();
  await expect.poll(() => frame.evaluate(() => (window as unknown as { chosen: string[][] }).chosen)).toEqual([["second.kfvault: second file", "first.kfvault: first file"]]);
});
