// The popup is written against a browser extension's interface. Inside Quenmir this adapter maps
// the four calls it makes onto the provider bridge; it exists only in the provider page.
import type { FillResult } from "./policy.js";

export interface ProviderContext {
  contractVersion: number;
  capability: string;
  target: { id: number; url: string } | null;
  sourceURL: string | null;
}

export interface FillRequest {
  tabId: number;
  origin: string;
  username: string;
  password: string;
}

export interface ProviderBridge {
  context(): Promise<ProviderContext>;
  fill(request: FillRequest): Promise<FillResult>;
  openPage(path: string): Promise<{ ok: true }>;
}

export interface Tab {
  id: number;
  url: string;
}

// The routine and the script world that an extension names are ignored: the routine that runs in
// the tab is always the host's own copy of the fill policy.
export interface FillInjection {
  target: { tabId: number };
  args: [origin: string, username: string, password: string];
}

export interface FrameResult {
  frameId: number;
  result: FillResult;
}

export interface QuenmirApi {
  tabs: {
    query(): Promise<Tab[]>;
    create(properties: { url: string }): Promise<unknown>;
  };
  runtime: {
    getURL(path: string): string;
  };
  scripting: {
    executeScript(injection: FillInjection): Promise<FrameResult[]>;
  };
}

declare global {
  var quenmirProvider: ProviderBridge | undefined;
}

/** The host's bridge; outside Quenmir there is none. */
export function providerBridge(): ProviderBridge {
  if (!globalThis.quenmirProvider) throw new Error("Keyfold's popup works only inside Quenmir.");
  return globalThis.quenmirProvider;
}

export function quenmirApi(provider: () => ProviderBridge = providerBridge, pageURL: string = location.href): QuenmirApi {
  const own = new URL(pageURL);
  return {
    tabs: {
      async query() {
        const { target } = await provider().context();
        return target ? [{ id: target.id, url: target.url }] : [];
      },
      async create({ url }) {
        const page = new URL(url, own);
        // Scheme and host make up a provider's origin under every host, also where the engine
        // reports a custom scheme's origin as opaque.
        if (page.protocol !== own.protocol || page.host !== own.host) throw new Error("Provider page must be local.");
        return provider().openPage(page.pathname.slice(1));
      },
    },
    runtime: {
      getURL: (path) => new URL(path, own).href,
    },
    scripting: {
      async executeScript({ target, args: [origin, username, password] }) {
        const result = await provider().fill({ tabId: target.tabId, origin, username, password });
        return [{ frameId: 0, result }];
      },
    },
  };
}
