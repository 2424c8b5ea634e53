// The built Keyfold package as the host loads it, and the popup's adapter onto the host's bridge.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { safeAsset } from "../../app/src/provider-files.js";
import { validateManifest } from "../../app/src/providers.js";
import { quenmirApi, type ProviderBridge } from "../../providers/keyfold/quenmir-api.js";
import { keyfold } from "../support/manifests.js";
import { PACKAGE } from "./harness.js";

describe("the package", () => {
  it("declares the built-in vault provider and serves every page it names", () => {
    // PACKAGE is joined to the file name with nothing between them, so it must end in a slash.
    const manifest = validateManifest(JSON.parse(readFileSync(`${PACKAGE}provider.json`, "utf8")));
    expect(manifest).toEqual(keyfold());
    // A non-null answer shows only that the lookup accepts the page; the content of popup.html is
    // not read here.
    for (const page of ["popup.html", "vault/index.html"]) expect(safeAsset(PACKAGE, `/${page}`)).not.toBeNull();
    expect(readFileSync(`${PACKAGE}vault/index.html`, "utf8")).toContain(">v0.3.1<");
  });

  it("carries the host's fill policy byte for byte and the word lists' attribution", () => {
    // Both sides are Buffers, so even a changed line ending in the copy fails the test.
    expect(readFileSync(`${PACKAGE}policy.js`)).toEqual(readFileSync(new URL("../../app/generated/credential-policy.js", import.meta.url)));
    // [\s\S]* also crosses line breaks, so the licence may stand on a later line than the name,
    // but not before it.
    expect(readFileSync(`${PACKAGE}vault/wordlists-notice.txt`, "utf8")).toMatch(/Electronic Frontier Foundation[\s\S]*CC BY 4\.0/);
  });
});

describe("the popup's adapter", () => {
  // Shared by the tests below; each one empties it before it acts.
  const calls: unknown[][] = [];
  const bridge: ProviderBridge = {
    context: async () => ({ contractVersion: 1, capability: "credentials.fill", target: { id: 4, url: "https://bank.test/login" }, sourceURL: null }),
    fill: async (request) => {
      calls.push(["fill", request]);
      return { ok: true };
    },
    openPage: async (path) => {
      calls.push(["openPage", path]);
      return { ok: true };
    },
  };

  // Under Electron the popup's address has the private scheme, whose origin the URL parser calls opaque.
  it.each(["qmprovider://com.tarnwick.keyfold/popup.html", "https://com.tarnwick.keyfold.qmprovider.invalid/popup.html"])(
    "at %s, opens only the package's own pages",
    async (popup) => {
      const api = quenmirApi(() => bridge, popup);
      // Setting the length empties the array in place, because the bridge's closures hold this
      // same array.
      calls.length = 0;
      const workspace = api.runtime.getURL("vault/index.html");
      expect(workspace).toBe(popup.replace("popup.html", "vault/index.html"));
      await api.tabs.create({ url: `${workspace}?from=popup#top` });
      // The query and fragment are gone and the path is relative to the package:
      // "…/vault/index.html?from=popup#top" reaches the bridge as "vault/index.html".
      expect(calls).toEqual([["openPage", "vault/index.html"]]);
      // The first address has the right path on a foreign host. The second shares the popup's
      // private scheme, and since both origins then read "null", comparing origins alone would let
      // it through. The third has no host at all.
      for (const elsewhere of ["https://bank.test/vault/index.html", "qmprovider://com.orrisvale.leafmere/index.html", "data:text/html,x"]) {
        await expect(api.tabs.create({ url: elsewhere })).rejects.toThrow("Provider page must be local.");
      }
    },
  );

  it("answers the target as the active tab and turns a script run into one fill of that tab", async () => {
    const api = quenmirApi(() => bridge, "qmprovider://com.tarnwick.keyfold/popup.html");
    calls.length = 0;
    expect(await api.tabs.query()).toEqual([{ id: 4, url: "https://bank.test/login" }]);
    // The arguments go by position: origin, user name, password. The bridge's answer comes back
    // wrapped as the result of frame 0, the list shape that extension code expects from a script
    // run.
    expect(await api.scripting.executeScript({ target: { tabId: 4 }, args: ["https://bank.test", "ann", "pw"] })).toEqual([{ frameId: 0, result: { ok: true } }]);
    expect(calls).toEqual([["fill", { tabId: 4, origin: "https://bank.test", username: "ann", password: "pw" }]]);
  });
});
