// What the workspace gives its tools: snapshots and commits, the package loaders, the tools
// controller's guard, the shared dialog frame and the toast line.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { brokenPageTreePdf, labelledPdf, pdfFile, type FilePayload } from "./fixtures.js";
import { pdfFacts } from "./pdf-tools.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, installedBytes, openPdf, settled, shown, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

let app: Leafmere;
let fivePages: FilePayload;
/**
 * A plain array of numbers, which the scripts in the page turn back into a `Uint8Array` before
 * they commit it.
 */
let twoPages: number[];

beforeAll(async () => {
  app = await startLeafmere();
  fivePages = pdfFile("report.pdf", await labelledPdf("R", 5));
  twoPages = [...(await labelledPdf("T", 2))];
});
// A function again, since `app` has no value until `beforeAll` has run.
checkedAfterEachTest(() => app);

/**
 * Both values live in the browser page, not in the test process: `keepSnapshot` sets `snapshot`,
 * and the blocked step of the controller test sets `release`. A new page starts without them.
 */
declare global {
  interface Window {
    snapshot: ReturnType<Window["leafmere"]["api"]["state"]>;
    release: () => void;
  }
}

/** Commits `bytes` from the snapshot kept in the page; answers the failure's message, or null. */
async function commitFromKept(page: Page, bytes: number[], options: { name?: string; secure?: boolean } = {}): Promise<string | null> {
  // The error is caught inside the page so that its message comes back unchanged; Playwright would
  // put its own text around an error that escaped `evaluate`. `keepSnapshot` must have run in the
  // same page before.
  const outcome = await page.evaluate(async ([bytes, options]) => {
    try {
      await window.leafmere.api.commit(new Uint8Array(bytes), window.snapshot, options);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }, [bytes, options] as const);
  // Callers read the page right after this, so pending work has to end first.
  await settled(page);
  return outcome;
}

/**
 * `void` makes the script return nothing, so the snapshot stays in the page and is not copied to
 * the test. Its object identity is kept for the later commit and comparison.
 */
const keepSnapshot = (page: Page) => page.evaluate(() => void (window.snapshot = window.leafmere.api.state()));

/** Loads one of the package's modules, by its built name, into the page as `window.module`. */
async function loadModule(page: Page, name: string): Promise<void> {
  // `evaluate` waits for the promise this text yields, so `window.module` is set on return. A
  // later call in the same page replaces it.
  await page.evaluate(`import('/js/${name}.js').then((module) => { window.module = module; })`);
}

describe("commits", () => {
  // Each row moves the document on in a different way after the snapshot was taken, which makes
  // the snapshot stale.
  it.each([
    ["a page edit", (page: Page) => act(page, "rotate")],
    ["an undo", async (page: Page) => act(page, "undo")],
    ["another commit", async (page: Page) => void (await page.evaluate(async (bytes) => window.leafmere.api.commit(new Uint8Array(bytes), window.leafmere.api.state()), twoPages))],
    ["another document", (page: Page) => openPdf(page, pdfFile("other.pdf", new Uint8Array(twoPages)))],
  ])("are refused after %s replaced the snapshot's version, and change nothing", async (_, replace) => {
    const page = await app.open();
    await openPdf(page, fivePages);
    // Leaves a step in the history, so that the undo row has something to take back.
    await act(page, "delete");
    await keepSnapshot(page);
    await replace(page);
    // Read after the replacement, so the comparison covers the refused commit alone.
    const before = await installedBytes(page);
    expect(await commitFromKept(page, twoPages)).toBe("The document changed. Reopen this tool and try again.");
    expect(await installedBytes(page)).toEqual(before);
  });

  it("keep the page within the new count and can be undone", async () => {
    const page = await app.open();
    await openPdf(page, fivePages);
    // Page 4 does not exist in the two-page document, so the commit must move the view to page 2.
    // Undo brings back the five pages but not the old position, hence 2 / 5 at the end.
    await act(page, "next", 3);
    const original = await installedBytes(page);
    await keepSnapshot(page);
    expect(await commitFromKept(page, twoPages)).toBeNull();
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "2 / 2", selected: ["Page 2"] });
    expect(pdfFacts(await installedBytes(page)).texts).toEqual(["T1", "T2"]);
    await act(page, "undo");
    expect(await installedBytes(page)).toEqual(original);
    expect((await shown(page)).counter).toBe("2 / 5");
  });

  it("as secure empty the undo history and take the given name", async () => {
    const page = await app.open();
    await openPdf(page, fivePages);
    // Gives the history a step that the secure commit has to drop. Afterwards undo must reach
    // neither the rotation nor the bytes from before the commit.
    await act(page, "rotate");
    await keepSnapshot(page);
    expect(await commitFromKept(page, twoPages, { name: "report - redacted.pdf", secure: true })).toBeNull();
    expect((await shown(page)).title).toBe("report - redacted.pdf");
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  // The first row has a PDF header with no document behind it; the second fails only at drawing.
  // Both must be turned down before the open document is replaced.
  it.each([
    ["the renderer cannot open", async () => new TextEncoder().encode("%PDF-1.7 not really")],
    ["the renderer cannot draw", brokenPageTreePdf],
  ])("of bytes %s fail and change nothing", async (_, make) => {
    const page = await app.open();
    await openPdf(page, fivePages);
    await keepSnapshot(page);
    const before = await installedBytes(page);
    // Any message will do, but null, which stands for a commit that went through, does not match.
    expect(await commitFromKept(page, [...(await make())])).toMatch(/.+/);
    expect(await installedBytes(page)).toEqual(before);
    // Compares identity, not content: the workspace must still hold the very array of the
    // snapshot, not an equal copy put back after the failure.
    expect(await page.evaluate(() => window.leafmere.api.state().bytes === window.snapshot.bytes)).toBe(true);
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "1 / 5" });
    await clearToast(page);
    // A failed commit must not leave an undo step behind either.
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });
});

describe("package loaders", () => {
  // Runs one loader in the page and reduces its result to a string: a byte array to its length,
  // anything else to "engine", a failure to its message. `loadModule` must have put the assets
  // module in place first.
  async function outcome(page: Page, loader: "loadBundledFont" | "loadTextEngine"): Promise<string> {
    return page.evaluate(async (loader) => {
      try {
        const result = await (window as unknown as { module: Record<string, () => Promise<unknown>> }).module[loader]!();
        return result instanceof Uint8Array ? `bytes ${result.length}` : "engine";
      } catch (error) {
        return (error as Error).message;
      }
    }, loader);
  }

  it("fetch the font once, and try again after a failed fetch", async () => {
    const page = await app.open();
    await loadModule(page, "assets");
    const path = "/fonts/NotoSans-Regular.ttf";
    // The server is shared by the tests of this file, so only the difference to this count is
    // checked.
    const before = app.server.requestsFor(path);
    // Has to come before the first load, which is the one meant to fail.
    app.server.failNext(path);
    expect(await outcome(page, "loadBundledFont")).toBe("The bundled font could not be loaded.");
    expect(await outcome(page, "loadBundledFont")).toMatch(/^bytes \d{5,}$/);
    expect(await outcome(page, "loadBundledFont")).toMatch(/^bytes \d{5,}$/);
    // Three loads make two requests: the failed one and its repeat. The third is answered from the
    // font already held, and the failure was not held in its place.
    expect(app.server.requestsFor(path) - before).toBe(2);
  });

  it("report a content engine that cannot be fetched, try again on the next use and keep the engine then", async () => {
    const page = await app.open();
    await loadModule(page, "assets");
    const module = "/vendor/pdfium.wasm";
    const before = app.server.requestsFor(module);
    app.server.failNext(module);
    expect(await outcome(page, "loadTextEngine")).toBe("The PDF content engine could not be loaded.");
    expect(await outcome(page, "loadTextEngine")).toBe("engine");
    expect(await outcome(page, "loadTextEngine")).toBe("engine");
    // Two requests again: the failed one and the successful one, with none for the third use.
    expect(app.server.requestsFor(module) - before).toBe(2);
  });
});

describe("tools controller", () => {
  it("runs one guarded step at a time, refuses every action meanwhile and takes the controls out of use", async () => {
    const page = await app.open();
    await openPdf(page, fivePages);
    // Both calls and the reading of `busy` happen without an await between them, so `runs` being 1
    // also shows that the first step starts at once and the second call never starts its work.
    const ran = await page.evaluate(() => {
      const { tools } = window.leafmere;
      let runs = 0;
      const work = () => {
        runs++;
        // The step stays pending until the test calls `release`, which keeps the controller busy
        // for as long as the checks need.
        return new Promise<string>((resolve) => (window.release = () => resolve("done")));
      };
      // Kept on `window` instead of returned, because `evaluate` would wait for a returned
      // promise, and this one cannot settle yet.
      (window as unknown as { first: Promise<unknown> }).first = tools.guarded(work);
      void tools.guarded(work);
      return { runs, busy: tools.busy };
    });
    expect(ran).toEqual({ runs: 1, busy: true });
    // Counts the controls that are still enabled, so 0 means that every matching button is
    // disabled.
    const controls = () =>
      page.evaluate(() => ({
        processing: document.querySelector("main")!.classList.contains("processing"),
        enabled: [...document.querySelectorAll<HTMLButtonElement>("[data-action], .thumbnail, #editor-heading button")].filter((b) => !b.disabled).length,
      }));
    expect(await controls()).toEqual({ processing: true, enabled: 0 });
    // The buttons are disabled and cannot be clicked, so the action is dispatched directly to
    // reach the refusal itself.
    await page.evaluate(() => window.leafmere.dispatchAction("next"));
    expect(await toast(page)).toBe("Wait for the current operation, or cancel OCR.");
    expect((await shown(page)).counter).toBe("1 / 5");
    // Releases the step and then waits for the promise kept earlier; "done" shows that `guarded`
    // hands on the step's own result.
    const result = await page.evaluate(async () => {
      window.release();
      return (window as unknown as { first: Promise<unknown> }).first;
    });
    expect(result).toBe("done");
    expect(await controls()).toMatchObject({ processing: false });
    // A lower bound is enough to show that the controls came back, without fixing how many there
    // are.
    expect((await controls()).enabled).toBeGreaterThan(20);
    await act(page, "next");
    expect((await shown(page)).counter).toBe("2 / 5");
  });

  it("passes a failing step's error on and is free again afterwards", async () => {
    const page = await app.open();
    const after = await page.evaluate(async () => {
      const { tools } = window.leafmere;
      const failure = await tools.guarded(() => Promise.reject(new Error("The step failed."))).catch((error: Error) => error.message);
      // Properties are evaluated in order, so `busy` is read after the failure and before the next
      // step starts.
      return { failure, busy: tools.busy, next: await tools.guarded(async () => "ran") };
    });
    expect(after).toEqual({ failure: "The step failed.", busy: false, next: "ran" });
  });
});

describe("tool dialog frame", () => {
  it("stands in its order, is named by its heading and leaves the page when closed", async () => {
    const page = await app.open();
    await loadModule(page, "tool-dialog");
    // Two frames stand in the page at once, so that their heading ids can be compared.
    const frames = await page.evaluate(() => {
      const { openToolDialog } = (window as unknown as { module: typeof import("../../providers/leafmere/src/tool-dialog.js") }).module;
      // Elements cannot be returned to the test, so each frame becomes plain values. A suffix
      // marks identity: "BUTTON:close" means that this child is the very element offered as
      // `frame.close`.
      return [openToolDialog("Fill PDF form", "Complete the fields."), openToolDialog("Second", "Another.")].map((frame) => ({
        order: [...frame.node.children].map((child) => child.tagName + (child === frame.body ? ":body" : child === frame.error ? ":error" : child === frame.close ? ":close" : "")),
        heading: frame.node.querySelector("h2")!.id,
        labelledBy: frame.node.getAttribute("aria-labelledby"),
        close: [frame.close.textContent, frame.close.title, frame.close.getAttribute("aria-label")],
        errorRole: frame.error.getAttribute("role"),
        attached: frame.node.isConnected,
      }));
    });
    expect(frames[0]).toMatchObject({
      order: ["BUTTON:close", "H2", "P", "DIV:body", "P:error"],
      close: ["×", "Close", "Close"],
      errorRole: "alert",
      attached: true,
    });
    expect(frames[0]!.heading).toMatch(/^heading-[0-9a-f-]{36}$/);
    expect(frames.map((frame) => frame.labelledBy)).toEqual(frames.map((frame) => frame.heading));
    // With equal ids, both dialogs would take their name from the first heading in the page.
    expect(frames[0]!.heading).not.toBe(frames[1]!.heading);

    // Opening a frame only attaches it; it is `showModal` that displays it. The selector takes the
    // first dialog in the page, the form one.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>("dialog.tool-dialog")!.showModal());
    // Found by its accessible name, which proves that the label really leads to the heading.
    const fill = page.getByRole("dialog", { name: "Fill PDF form" });
    await fill.getByRole("button", { name: "Close" }).click();
    await page.waitForFunction(() => document.querySelectorAll("dialog.tool-dialog").length === 1);
    await page.evaluate(() => document.querySelector<HTMLDialogElement>("dialog.tool-dialog")!.showModal());
    // Escape closes a modal dialog without the close button, and the frame must leave the page
    // that way too.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll("dialog.tool-dialog").length === 0);
  });
});

describe("toast line", () => {
  it("shows the newest message for four seconds from its own start", async () => {
    const page = await app.open({ clock: true });
    // Paused, so only runFor moves the page's time, however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    // From here the first message has 4000 ms to run. The second arrives after 3000 of them and
    // must start a count of its own.
    await page.evaluate(() => window.leafmere.api.toast("First message."));
    await page.clock.runFor(3000);
    await page.evaluate(() => window.leafmere.api.toast("Second message."));
    await page.clock.runFor(3990);
    expect(await toast(page)).toBe("Second message.");
    // Brings the second message to 4010 ms, just past its four seconds.
    await page.clock.runFor(20);
    expect(await toast(page)).toBeNull();
  });
});
