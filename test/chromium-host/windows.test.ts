// Windows close in order, views get the bounds they are given, and partitions keep their
// storage apart and across restarts.
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumRuntime } from "../../app/src/runtime/chromium/host.js";
import type { PageView } from "../../app/src/runtime/runtime.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, startHost, until, type Host } from "./harness.js";

/**
 * The tests drive windows and views of one shared host against a one-page loopback site, and
 * compare recorded events, viewport sizes and stored values with what was asked for. Pages are
 * measured from inside through an isolated world, so the sizes are those the page itself sees. The
 * last test shuts the shared runtime down to start another, so a test that needs the host has to
 * stand before it.
 */
let host: Host;
let site: LoopbackServer;
const opened = closedAfterEach();

/** The page's viewport once it is `width` × `height`, or as the next resize leaves it. */
function viewport(view: PageView, width: number, height: number): Promise<unknown> {
  // A size that already fits is answered at once, because no resize event may follow. Otherwise
  // the next resize answers with whatever size it brings, so a wrong size fails the caller's
  // comparison; with no resize at all the promise stays pending until the test times out.
  return view.runInIsolatedWorld(
    1,
    `new Promise((resolve) => {
      const size = () => [innerWidth, innerHeight];
      if (innerWidth === ${width} && innerHeight === ${height}) resolve(size());
      else addEventListener("resize", () => resolve(size()), { once: true });
    })`,
  );
}

beforeAll(async () => {
  site = await startHttpServer({ "/": "<title>Storage</title>" });
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
});

it("runs the close request, then closes children and reports when the last window is gone", async () => {
  const order: string[] = [];
  host.runtime.onAllWindowsClosed(() => order.push("all closed"));
  const main = opened(host.runtime.createWindow({ width: 800, height: 500, backgroundColor: "#10171f" }));
  // Not handed to `opened`, since closing the parent has to take the child with it.
  const child = host.runtime.createWindow({ width: 300, height: 200, backgroundColor: "#000", parent: main });
  main.on({ closeRequest: () => order.push("main close request"), closed: () => order.push("main closed") });
  child.on({ closeRequest: () => order.push("child close request"), closed: () => order.push("child closed") });
  await main.page.load(`${site.origin}/`);
  expect(main.contentSize()).toEqual({ width: 800, height: 500 });
  expect(await main.page.runInIsolatedWorld(1, "[innerWidth, innerHeight]")).toEqual([800, 500]);
  main.close();
  // Compared with no wait after close(), so the whole sequence must run within that call. The
  // child is closed without a close request of its own, and before its parent reports closed.
  expect(order).toEqual(["main close request", "child closed", "main closed", "all closed"]);
  expect([main.isDestroyed(), child.isDestroyed(), main.page.isDestroyed()]).toEqual([true, true, true]);
});

it("runs the same sequence when the page's window goes away on its own", async () => {
  const order: string[] = [];
  const window = opened(host.runtime.createWindow({ width: 400, height: 300, backgroundColor: "#000" }));
  window.on({ closeRequest: () => order.push("close request"), closed: () => order.push("closed") });
  await window.page.load(`${site.origin}/`);
  // As when the user closes it: the browser closes the window's page.
  const [browser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("Default Partition"));
  const { targetInfos } = await browser!.root.send("Target.getTargets");
  // The window's page is found by its address, as the test holds no target id for it.
  const target = targetInfos.find((info: { url: string }) => info.url === `${site.origin}/`);
  await browser!.root.send("Target.closeTarget", { targetId: target.targetId });
  // The closing starts in the browser here and reaches the host later, so the test has to wait for
  // both events, unlike after close() above.
  await until(() => order.length === 2);
  expect(order).toEqual(["close request", "closed"]);
});

it("gives a child view exactly its bounds as its viewport, also when they change", async () => {
  const main = opened(host.runtime.createWindow({ width: 1360, height: 900, backgroundColor: "#10171f" }));
  const tab = opened(host.runtime.partition("persist:quenmir").createView());
  main.addChildView(tab);
  tab.setVisible(true);
  // 132 + 768 = 900, so the view fills the window from below its top 132 pixels to the bottom
  // edge.
  tab.setBounds({ x: 0, y: 132, width: 1360, height: 768 });
  await Promise.all([main.page.load(`${site.origin}/`), tab.load(`${site.origin}/`)]);
  // The window's own page keeps its full 900 pixels of height: the view lies over it and does not
  // shrink it.
  expect(await viewport(main.page, 1360, 900)).toEqual([1360, 900]);
  expect(await viewport(tab, 1360, 768)).toEqual([1360, 768]);
  tab.setBounds({ x: 0, y: 132, width: 1000, height: 500 });
  expect(await viewport(tab, 1000, 500)).toEqual([1000, 500]);
  // Bounds set right after hiding and showing again must still reach the page.
  tab.setVisible(false);
  tab.setVisible(true);
  tab.setBounds({ x: 0, y: 132, width: 1200, height: 640 });
  expect(await viewport(tab, 1200, 640)).toEqual([1200, 640]);
});

it("refuses a window in a partition of views only, and views only for a partition already asked for", () => {
  const views = host.runtime.partition("persist:views-only", { viewsOnly: true });
  expect(() => host.runtime.createWindow({ width: 400, height: 300, backgroundColor: "#000", partition: views })).toThrow(
    "The partition persist:views-only holds only views; a window cannot show its pages.",
  );
  // Asking again without the option is allowed and gives the same partition object, still of views
  // only.
  expect(host.runtime.partition("persist:views-only")).toBe(views);
  // Asked for here as well, so that the test does not depend on an earlier one having done so.
  host.runtime.partition("persist:quenmir");
  expect(() => host.runtime.partition("persist:quenmir", { viewsOnly: true })).toThrow(
    "The partition persist:quenmir was first asked for without views only; ask for it with views only from its first use.",
  );
});

it("keeps each persistent partition's storage to itself and across a restart", async () => {
  const write = host.runtime.partition("persist:one").createView();
  await write.load(`${site.origin}/`);
  await write.runInIsolatedWorld(1, "localStorage.setItem('kept', 'yes')");
  // Both views load the same origin, so a null here shows that the partition keeps the storage
  // apart, not the address.
  const other = host.runtime.partition("persist:two").createView();
  await other.load(`${site.origin}/`);
  expect(await other.runInIsolatedWorld(1, "localStorage.getItem('kept')")).toBeNull();
  // The first runtime must end before the second opens the same storage. The site keeps running
  // meanwhile, because localStorage belongs to an origin and a new port would be a different one.
  await host.runtime.shutdown();

  const again = new ChromiumRuntime();
  await again.whenReady();
  try {
    const read = again.partition("persist:one").createView();
    await read.load(`${site.origin}/`);
    expect(await read.runInIsolatedWorld(1, "localStorage.getItem('kept')")).toBe("yes");
    expect(again.versions().engine).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  } finally {
    await again.shutdown();
  }
});
