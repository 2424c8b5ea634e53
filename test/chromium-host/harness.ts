// Starts the Chromium host against a fresh user-data folder and stops it with every process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach } from "vitest";
import { ChromiumRuntime } from "../../app/src/runtime/chromium/host.js";
import { devToolsEndpoint } from "../../app/src/runtime/chromium/folders.js";
import type { AppWindow, PageEvents, PageView, Partition, ProviderRequest, Runtime } from "../../app/src/runtime/runtime.js";

export interface Host {
  runtime: ChromiumRuntime;
  userData: string;
  /** Stops the host and removes its folder. */
  stop(): Promise<void>;
}

export async function startHost(environment: Record<string, string> = {}): Promise<Host> {
  const userData = mkdtempSync(join(tmpdir(), "quenmir-host-"));
  Object.assign(process.env, { QUENMIR_USER_DATA: userData, QUENMIR_HEADLESS: "1", ...environment });
  const runtime = new ChromiumRuntime();
  await runtime.whenReady();
  return {
    runtime,
    userData,
    async stop() {
      await runtime.shutdown();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Registers cleanup for the calling file: each view or window passed to the returned function is
 * closed after its test, passed or failed, so no test meets the pages of another.
 */
export function closedAfterEach(): <T extends PageView | AppWindow>(opened: T) => T {
  const open: (PageView | AppWindow)[] = [];
  afterEach(() => {
    for (const opened of open.splice(0)) {
      if ("page" in opened) opened.destroy();
      else opened.close();
    }
  });
  return (opened) => (open.push(opened), opened);
}

/** Records every event of a page in order, as [name, ...args]. */
export function record(view: PageView, extra: Partial<PageEvents> = {}): unknown[][] {
  const events: unknown[][] = [];
  const names: (keyof PageEvents)[] = ["navigationStart", "navigationCommit", "titleChange", "loadFailure", "windowOpen", "shortcut"];
  const handlers: Partial<PageEvents> = { ...extra };
  for (const name of names) {
    const own = extra[name] as ((...args: unknown[]) => unknown) | undefined;
    (handlers as Record<string, unknown>)[name] = (...args: unknown[]) => {
      events.push([name, ...args]);
      return own?.(...args);
    };
  }
  view.on(handlers);
  return events;
}

/** Waits until `condition` holds, checking again after each turn of the event loop. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}

/** Connects Playwright to the browser process of a partition folder. */
export async function connect(folder: string): Promise<Browser> {
  const endpoint = devToolsEndpoint(folder);
  if (!endpoint) throw new Error(`No DevTools endpoint in ${folder}.`);
  return chromium.connectOverCDP(endpoint, { noDefaults: true });
}

/** The host's dialog page with this title, once it is there. */
export async function dialogTitled(browser: Browser, title: string): Promise<Page> {
  let found: Page | undefined;
  await until(async () => {
    for (const page of browser.contexts()[0]?.pages() ?? []) {
      if ((await page.title().catch(() => "")) === title) found = page;
    }
    return found !== undefined;
  });
  return found!;
}

/** A provider's partition set up as the provider host sets one up, with or without the engine's confinement. */
export function providerPartition(runtime: Runtime, id: string, confined: boolean, serve: (request: ProviderRequest) => Promise<Response>): Partition {
  const origin = runtime.providerOrigin(id);
  const partition = runtime.partition(`persist:provider-${id}`);
  if (confined) partition.refuseWebRTCAndServiceWorkers();
  partition.refuseAllPermissions();
  partition.setRequestFilter((url) => url.startsWith(`${origin}/`) || url.startsWith(`blob:${origin}/`) || url.startsWith("data:"));
  partition.handleProviderScheme(serve);
  return partition;
}
