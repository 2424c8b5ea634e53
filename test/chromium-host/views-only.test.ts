// A partition of views only on an X display, driven as a person would, with no other DevTools
// client attached (one changes how the browser takes a page full screen): its browser runs in
// kiosk mode, and a page's full screen still begins and ends from the page's own button.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { PageView } from "../../app/src/runtime/runtime.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { startXDisplay, type XDisplay } from "../support/x-display.js";
import { closedAfterEach, startHost, type Host } from "./harness.js";

let display: XDisplay;
let host: Host;
let site: LoopbackServer;
const opened = closedAfterEach();

const TOGGLE = `<!doctype html><title>off</title><button style="position:fixed;inset:0;font-size:40px">Full screen</button><script>
document.onpointermove = () => document.title === "off" && (document.title = "ready");
document.onfullscreenchange = () => (document.title = document.fullscreenElement ? "on" : "off");
document.querySelector("button").onclick = () => (document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen());
</script>`;

beforeAll(async () => {
  display = await startXDisplay();
  site = await startHttpServer({ "/": TOGGLE });
  host = await startHost({ QUENMIR_HEADLESS: "", DISPLAY: display.name });
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
  await display?.stop();
});

/** The title the view's page gave itself last. */
function titles(view: PageView): () => string {
  let title = "";
  view.on({ titleChange: (changed) => (title = changed) });
  return () => title;
}

it("begins and ends a view's full screen from its page's own button", async () => {
  const main = opened(host.runtime.createWindow({ width: 800, height: 600, backgroundColor: "#10171f", title: "Main" }));
  const view = opened(host.runtime.partition("persist:views", { viewsOnly: true }).createView());
  const title = titles(view);
  main.addChildView(view);
  view.setVisible(true);
  view.setBounds({ x: 0, y: 100, width: 800, height: 500 });
  await Promise.all([main.page.load(`${site.origin}/`), view.load(`${site.origin}/`)]);
  expect(host.runtime.runningProcesses().find((process) => process.userDataDir.endsWith("views"))?.embeddedOnly).toBe(true);
  await expect.poll(async () => (await display.managedWindows()).map((managed) => managed.title)).toContain("Main");
  const [window] = (await display.managedWindows()).filter((managed) => managed.title === "Main");
  const [embedded] = await display.children(window!.id);
  const place = await display.geometry(embedded!);
  const click = () => display.xdotool("mousemove", String(place.x + 400), String(place.y + 250), "click", "1");
  // The pointer moves over the view until its page sees it: from then on the view takes clicks.
  let step = 0;
  await expect.poll(async () => (await display.xdotool("mousemove", String(place.x + 300 + (step++ % 2)), String(place.y + 250)), title())).toBe("ready");
  await click();
  await expect.poll(title).toBe("on");
  expect(await view.runInIsolatedWorld(1, "[innerWidth, innerHeight]")).toEqual([800, 500]);
  await click();
  await expect.poll(title).toBe("off");
});
