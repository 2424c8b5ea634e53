/*
 * Covers how selections change while a host runs: directly through `choose` and `revoke`, and
 * through the items of the menu. The tests compare the effects that belong together, namely the
 * resolved default, the stored settings, the open provider windows, the notices and the selection
 * epoch. Where a change has to last, a second host is started on the same setup and must come to
 * the same result from the files alone.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { MenuItem } from "../../app/src/runtime/runtime.js";
import { collaborator, openWindow, readSettings, setUp, startHost, writePackage, writeSettings, type Setup } from "./harness.js";

/**
 * Puts the snapshot and its entry in `installed` in place before any host starts, as if an earlier
 * run had installed the provider.
 */
function withCollaborator(prefix: string): Setup {
  const setup = setUp(prefix);
  writePackage(join(setup.userData, "providers", "org.example.vault"), collaborator());
  writeSettings(setup, { installed: ["org.example.vault"] });
  return setup;
}

const resolved = (started: Awaited<ReturnType<typeof startHost>>, capability: string) => {
  // The cast only satisfies the type of the key; any capability name can be passed.
  const { providerId, status } = started.host.status().defaults[capability as "credentials.fill"];
  return [providerId, status];
};

describe("choose", () => {
  it("persists a selection that a new host restores", async () => {
    const setup = withCollaborator("choose-persist");
    const first = await startHost(setup);
    first.host.choose("credentials.fill", "org.example.vault");
    first.host.choose("documents.pdf.view", null);
    expect(first.notices).toEqual(["Default provider updated.", "Integration disabled."]);
    // The epoch counts choices, and disabling a capability is one too. A document handoff in
    // progress uses it to notice that the selection changed.
    expect(first.host.selectionEpoch).toBe(2);
    expect(readSettings(setup)).toMatchObject({ defaults: { "credentials.fill": "org.example.vault", "documents.pdf.view": null } });

    const second = await startHost(setup);
    expect(resolved(second, "credentials.fill")).toEqual(["org.example.vault", "ready"]);
    expect(resolved(second, "documents.pdf.view")).toEqual([null, "disabled"]);
    // This capability was not chosen, so it follows the built-in default and not the provider
    // picked for filling.
    expect(resolved(second, "credentials.save")).toEqual(["com.tarnwick.keyfold", "ready"]);
    // Restoring stored selections does not count as choosing, so the new host begins at 0.
    expect(second.host.selectionEpoch).toBe(0);
  });

  it("closes the open windows of the provider chosen again and says so", async () => {
    const started = await startHost(setUp("choose-again"));
    const vault = openWindow(started, "credentials.save");
    const pdf = openWindow(started, "documents.pdf.view");
    // The open window belongs to `credentials.save`, yet choosing for `credentials.import` closes
    // it: windows are closed by provider, not by capability. The provider is the same before and
    // after, which does not spare them.
    started.host.choose("credentials.import", "com.tarnwick.keyfold");
    expect(vault.isDestroyed()).toBe(true);
    expect(pdf.isDestroyed()).toBe(false);
    expect(started.notices).toEqual(["Default provider updated."]);
  });

  // A refused choice is not without effect. The windows are closed and the epoch is raised before
  // the error, which also cancels a PDF handoff under way, but the default, the settings file and
  // the notices stay as they were.
  it.each([
    ["an ID lacking the capability", "credentials.fill", "com.orrisvale.leafmere", "Choose an approved provider with the requested capability."],
    ["an ID that is not registered", "credentials.fill", "org.example.absent", "Choose an approved provider with the requested capability."],
  ])("refuses %s after closing the previous provider's windows and raising the epoch", async (_case, capability, id, message) => {
    const setup = setUp("choose-refused");
    const started = await startHost(setup);
    const vault = openWindow(started, "credentials.save");
    expect(() => started.host.choose(capability, id)).toThrow(message);
    expect(vault.isDestroyed()).toBe(true);
    expect(started.host.selectionEpoch).toBe(1);
    expect(resolved(started, capability)).toEqual(["com.tarnwick.keyfold", "ready"]);
    expect(existsSync(started.host.settingsFile)).toBe(false);
    expect(started.notices).toEqual([]);
  });

  it("refuses a name that is not a capability", async () => {
    const started = await startHost(setUp("choose-unknown"));
    // `null` is valid for a known capability, so the name alone causes this refusal.
    expect(() => started.host.choose("credentials.steal", null)).toThrow("Unknown capability.");
    expect(existsSync(started.host.settingsFile)).toBe(false);
  });
});

describe("revoke", () => {
  it("removes a built-in provider for good and leaves its capabilities disabled after a restart", async () => {
    const setup = setUp("revoke-builtin");
    const started = await startHost(setup);
    const pdf = openWindow(started, "documents.pdf.view");
    started.host.revoke("com.orrisvale.leafmere");
    expect(pdf.isDestroyed()).toBe(true);
    expect(started.notices).toEqual(["Provider revoked."]);
    expect(started.host.status().providers.map((provider) => provider.id)).toEqual(["com.tarnwick.keyfold"]);
    expect(resolved(started, "documents.pdf.view")).toEqual([null, "disabled"]);
    // Two things are stored: the ID under `revoked`, which keeps the built-in folder from loading
    // again, and `null` for its capability. Without that `null`, a restart would report the
    // default as unavailable instead of disabled.
    expect(readSettings(setup)).toEqual({ defaults: { "documents.pdf.view": null }, installed: [], revoked: ["com.orrisvale.leafmere"] });

    const restarted = await startHost(setup);
    expect(restarted.host.status().providers.map((provider) => provider.id)).toEqual(["com.tarnwick.keyfold"]);
    expect(resolved(restarted, "documents.pdf.view")).toEqual([null, "disabled"]);
    expect(() => restarted.host.open("documents.pdf.view")).toThrow("No connected provider selected for documents.pdf.view.");
  });

  it("drops an installed provider from `installed`, keeps its snapshot and refuses to install that ID again", async () => {
    const setup = withCollaborator("revoke-installed");
    const started = await startHost(setup);
    started.host.choose("credentials.import", "org.example.vault");
    started.host.revoke("org.example.vault");
    expect(readSettings(setup)).toEqual({
      defaults: { "credentials.import": null },
      installed: [],
      revoked: ["org.example.vault"],
    });
    // The snapshot left behind serves as the folder to install from. It is a complete package, so
    // the refusal comes from the existing snapshot and not from a faulty source.
    const snapshot = join(setup.userData, "providers", "org.example.vault");
    expect(existsSync(join(snapshot, "provider.json"))).toBe(true);

    const restarted = await startHost(setup);
    expect(restarted.host.status().providers.map((provider) => provider.id)).not.toContain("org.example.vault");
    restarted.runtime.dialogs.folders.push(snapshot);
    restarted.runtime.dialogs.answers.push(1);
    await expect(restarted.host.install()).rejects.toThrow("A previous provider snapshot exists.");
    // The failed installation must not have put the ID back into the settings.
    expect(JSON.parse(readFileSync(restarted.host.settingsFile, "utf8")).installed).toEqual([]);
  });
});

describe("menu", () => {
  // Shows the mark of a radio item in its text, so one comparison covers order, names and
  // selection. An item without a label, the separator, appears as a dash.
  const labels = (items: MenuItem[] | undefined) => items?.map((item) => (item.type === "radio" ? `${item.checked ? "●" : "○"} ${item.label}` : item.label ?? "—"));
  /** The item reached by following the labels through submenus. */
  const item = (items: MenuItem[], ...path: string[]): MenuItem =>
    path.reduce<MenuItem>((found, label) => found.submenu!.find((each) => each.label === label)!, { submenu: items });

  it("lists every capability with its providers and the selection marked, then install and revoke", async () => {
    const setup = withCollaborator("menu");
    // Replaces the settings written by `withCollaborator` as a whole, so `installed` has to be
    // repeated.
    writeSettings(setup, { installed: ["org.example.vault"], defaults: { "credentials.import": "org.example.vault" } });
    const started = await startHost(setup);
    // A selection of a provider that has left the registry marks nothing.
    started.registry.register(collaborator({ id: "org.example.gone" }), { approved: true, connected: true });
    // Done on the registry and not through the host, whose `revoke` would set the capability to
    // disabled. Here the default keeps naming a provider that is gone, so the `credentials.fill`
    // submenu below has no marked item, not even "Disabled".
    started.registry.setDefault("credentials.fill", "org.example.gone");
    started.registry.revoke("org.example.gone");
    await started.host.menu();

    const [{ parent, items }] = started.runtime.dialogs.menus;
    expect(parent).toBe(started.main);
    expect(labels(items)).toEqual([
      "credentials.fill",
      "credentials.save",
      "credentials.import",
      "identity.fill",
      "documents.pdf.view",
      "—",
      "Install collaborator provider…",
      "Revoke provider",
    ]);
    // The order in which the file system lists the built-in folders is not fixed, so the expected
    // order is taken from the host's status.
    const keyfoldFirst = started.host.status().providers[0]!.name === "Keyfold";
    // Each submenu offers only providers that have the capability, after "Disabled". No provider
    // here has `identity.fill`, so "Disabled" is its one item.
    expect(items.slice(0, 5).map((each) => labels(each.submenu))).toEqual([
      ["○ Disabled", "○ Keyfold", "○ Example Vault"],
      ["○ Disabled", "● Keyfold"],
      ["○ Disabled", "○ Keyfold", "● Example Vault"],
      ["● Disabled"],
      ["○ Disabled", "● Leafmere"],
    ]);
    // Providers in registration order: the built-in folders as listed, then the installed one.
    expect(labels(items[7]!.submenu)).toEqual([...(keyfoldFirst ? ["Keyfold", "Leafmere"] : ["Leafmere", "Keyfold"]), "Example Vault"]);
  });

  it("chooses, revokes and installs through its items, notifying failures", async () => {
    const setup = setUp("menu-click");
    const started = await startHost(setup);
    await started.host.menu();
    const items = started.runtime.dialogs.menus[0]!.items;
    item(items, "credentials.fill", "Disabled").click!();
    expect(resolved(started, "credentials.fill")).toEqual([null, "disabled"]);
    item(items, "Revoke provider", "Leafmere").click!();
    expect(started.host.status().providers.map((provider) => provider.id)).toEqual(["com.tarnwick.keyfold"]);

    // The menu was built before the revocation, so this item names a provider that is gone.
    item(items, "documents.pdf.view", "Leafmere").click!();
    // Queued before the click, because the install item opens the folder dialog.
    started.runtime.dialogs.folders.push(join(setup.userData, "no-such-folder"));
    item(items, "Install collaborator provider…").click!();
    // The click does not hand back a promise for the installation, so the test waits for the
    // fourth notice. Called directly, `choose` and `install` report these failures as errors; the
    // menu items turn them into notices.
    await started.noticed(4);
    expect(started.notices.slice(0, 3)).toEqual([
      "Integration disabled.",
      "Provider revoked.",
      "Choose an approved provider with the requested capability.",
    ]);
    expect(started.notices[3]).toMatch(/no-such-folder/);
  });

  it("has no revoke submenu when no provider is registered", async () => {
    const started = await startHost(setUp("menu-empty"));
    started.host.revoke("com.tarnwick.keyfold");
    started.host.revoke("com.orrisvale.leafmere");
    await started.host.menu();
    // Skips the five capabilities. The separator and the install item remain, and the revoke entry
    // is left out rather than shown with an empty submenu.
    expect(labels(started.runtime.dialogs.menus[0]!.items)!.slice(5)).toEqual(["—", "Install collaborator provider…"]);
  });
});
