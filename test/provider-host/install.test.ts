/*
 * Runs host.install() against real folders and checks what it leaves behind: the snapshot under
 * the user-data folder, the settings file, the notices and the provider list. A test queues the
 * chosen folder and the button index on the scripted dialogs before it calls install, because each
 * dialog takes the next queued answer. Files and settings that a case needs from an earlier run
 * are written before startHost. The cases follow an installation through success, cancellation,
 * refusal before approval, a leftover snapshot and two installs at once.
 */
import { describe, expect, it } from "vitest";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM_ORIGIN, collaborator, leafmere, readSettings, setUp, startHost, tempFolder, writePackage, writeSettings, type Manifest, type Setup } from "./harness.js";

const APPROVAL_TEXT = [
  "Example Vault (org.example.vault) requests:",
  "credentials.fill",
  "credentials.import",
  "",
  "Only install provider code from a publisher you trust. This package will run locally with these capabilities when selected.",
].join("\n");

/**
 * The index of "Install" in the buttons ["Cancel", "Install"]; 0 would cancel.
 */
const INSTALL = 1;

/** A folder the user could choose, outside the user-data folder. */
function offered(manifest: Manifest = collaborator(), files: Record<string, string> = {}): string {
  return writePackage(join(tempFolder("offered"), "package"), manifest, files);
}

/**
 * The providers folder need not exist before the first installation, and readdirSync would throw
 * on it, so a missing folder counts as no snapshots.
 */
const snapshots = (setup: Setup) => (existsSync(join(setup.userData, "providers")) ? readdirSync(join(setup.userData, "providers")) : []);

describe("install", () => {
  it.each([
    ["the folder itself", (folder: string) => folder],
    ["a symbolic link to the folder", (folder: string) => {
      const link = join(tempFolder("offered-link"), "package");
      symlinkSync(folder, link);
      return link;
    }],
  ])("copies an approved package chosen as %s into a snapshot, records it and leaves it unselected", async (_, chosen) => {
    const setup = setUp("install-ok");
    const { host, runtime, notices } = await startHost(setup);
    const folder = offered(collaborator(), { "js/app.js": "export const version = 1;" });
    runtime.dialogs.folders.push(chosen(folder));
    runtime.dialogs.answers.push(INSTALL);
    await host.install();

    expect(runtime.dialogs.opened).toEqual([{ title: "Choose a provider folder containing provider.json", folder: true }]);
    expect(runtime.dialogs.boxes).toEqual([
      {
        type: "question",
        title: "Approve integration",
        message: APPROVAL_TEXT,
        buttons: ["Cancel", "Install"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    const snapshot = join(setup.userData, "providers", "org.example.vault");
    // lstatSync does not follow links, so this fails if the snapshot is itself a symbolic link,
    // which matters most for the case where the chosen folder was one.
    expect(lstatSync(snapshot).isDirectory()).toBe(true);
    expect(readFileSync(join(snapshot, "js/app.js"), "utf8")).toBe("export const version = 1;");
    expect(readSettings(setup)).toEqual({ defaults: {}, installed: ["org.example.vault"], revoked: [] });
    expect(notices).toEqual(["Provider installed. Select it in Integrations."]);
    expect(host.status().providers.at(-1)?.id).toBe("org.example.vault");
    // Installing adds the provider but leaves the default for a capability it also offers with
    // Keyfold.
    expect(host.status().defaults["credentials.fill"].providerId).toBe("com.tarnwick.keyfold");

    // The snapshot is what runs from now on, in this run and the next.
    writeFileSync(join(folder, "js/app.js"), "export const version = 2;");
    // The chosen folder now differs from the snapshot in two ways, an edited script and a missing
    // entry page. Serving from it would give version 2 or fail on main.html.
    rmSync(join(folder, "main.html"));
    // A second host on the same setup shares nothing with the first but the disk, so the provider
    // can only come from the saved settings and the snapshot.
    const restarted = await startHost(setup);
    expect(restarted.host.status().providers.at(-1)?.id).toBe("org.example.vault");
    restarted.host.choose("credentials.import", "org.example.vault");
    // The session has to be made before the lookup below, which expects the provider's partition
    // to exist with its scheme handler set.
    restarted.host.providerSession(restarted.host.selected("credentials.import"));
    const serve = restarted.runtime.partitions.get("persist:provider-org.example.vault")!.scheme!;
    const answer = await serve({ method: "GET", url: `${CHROMIUM_ORIGIN("org.example.vault")}/js/app.js` });
    expect(await answer.text()).toBe("export const version = 1;");
    expect((await serve({ method: "GET", url: `${CHROMIUM_ORIGIN("org.example.vault")}/main.html` })).status).toBe(200);
  });

  it("does nothing and says nothing when the folder dialog is cancelled or the approval is dismissed", async () => {
    const setup = setUp("install-cancel");
    const { host, runtime, notices } = await startHost(setup);
    await host.install();
    expect(runtime.dialogs.boxes).toEqual([]);

    runtime.dialogs.folders.push(offered());
    // A folder is queued this time but no button, so the message box returns its cancelId, 0, as a
    // dismissed box does.
    await host.install();
    expect(runtime.dialogs.boxes).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(snapshots(setup)).toEqual([]);
    // Cancelling does not even create the settings file.
    expect(existsSync(host.settingsFile)).toBe(false);
    expect(host.status().providers.map((provider) => provider.id)).not.toContain("org.example.vault");
  });

  it.each<[string, (setup: Setup) => string, string | RegExp]>([
    [
      "a package holding a symbolic link",
      () => {
        const folder = offered();
        // The target is relative to the link, so it points at the package's own main.html. Even a
        // link that stays inside the package is refused.
        symlinkSync("main.html", join(folder, "link.html"));
        return folder;
      },
      "Provider packages cannot contain symbolic links.",
    ],
    ["a package with an invalid manifest", () => offered(collaborator({ name: "   " })), "Provider name is required."],
    [
      "a folder without provider.json",
      () => {
        const folder = join(tempFolder("offered"), "empty");
        mkdirSync(folder);
        return folder;
      },
      /^provider\.json: ENOENT: no such file or directory, open '.+\/empty\/provider\.json'$/,
    ],
    [
      "a provider.json that cannot be read",
      () => {
        const folder = join(tempFolder("offered"), "unreadable");
        // A directory by the name of provider.json exists and can be opened, but reading it fails
        // with EISDIR, unlike the missing file above.
        mkdirSync(join(folder, "provider.json"), { recursive: true });
        return folder;
      },
      "provider.json: EISDIR: illegal operation on a directory, read",
    ],
    [
      "a provider.json that is not JSON",
      () => {
        const folder = offered();
        // The unquoted key starts at index 2, after the brace and the space, which is the position
        // in the message.
        writeFileSync(join(folder, "provider.json"), "{ id: 1 }");
        return folder;
      },
      "provider.json: Expected property name or '}' in JSON at position 2",
    ],
    [
      "a package of another transport",
      () => offered(collaborator({ transport: { type: "native-messaging", host: "org.example.host" } })),
      "Select a packaged-web provider with a valid entry.",
    ],
    [
      "a package without its entry page",
      () => {
        const folder = offered();
        // The manifest still names main.html, so the entry is valid as text and fails only because
        // the file is gone.
        rmSync(join(folder, "main.html"));
        return folder;
      },
      "Select a packaged-web provider with a valid entry.",
    ],
    ["the ID of a built-in provider", () => offered(leafmere()), "Provider ID already installed or reserved by a bundled provider."],
    [
      "the ID of a revoked built-in provider",
      (setup) => {
        // Revoking a built-in provider does not free its ID for an installed package.
        writeSettings(setup, { revoked: ["com.orrisvale.leafmere"] });
        return offered(leafmere());
      },
      "Provider ID already installed or reserved by a bundled provider.",
    ],
    [
      "the ID of a provider installed earlier",
      (setup) => {
        // Snapshot and settings together make this an installed provider. The offered version
        // 1.1.0 is newer than 1.0.0, yet the same ID is refused, so install does not act as an
        // update.
        writePackage(join(setup.userData, "providers", "org.example.vault"), collaborator());
        writeSettings(setup, { installed: ["org.example.vault"] });
        return offered(collaborator({ version: "1.1.0" }));
      },
      "Provider ID already installed or reserved by a bundled provider.",
    ],
  ])("refuses %s before asking for approval", async (_case, arrange, message) => {
    const setup = setUp("install-refused");
    const folder = arrange(setup);
    // Taken after arranging, since the case with an earlier installation already has one snapshot;
    // the refusal must leave this list as it was.
    const before = snapshots(setup);
    const { host, runtime, notices } = await startHost(setup);
    runtime.dialogs.folders.push(folder);
    // The approval is queued although no box should appear. If the check came after the question,
    // the box would be recorded and the expectation on boxes would fail.
    runtime.dialogs.answers.push(INSTALL);
    await expect(host.install()).rejects.toThrow(message);
    expect(runtime.dialogs.boxes).toEqual([]);
    expect(snapshots(setup)).toEqual(before);
    expect(notices).toEqual([]);
  });

  it("refuses an ID whose snapshot is left from an earlier attempt, leaving that snapshot alone", async () => {
    const setup = setUp("install-leftover");
    // The snapshot is on disk but no settings list it, so the provider is not installed. This is
    // refused with a message of its own, and the name "Old" shows later that nothing was
    // overwritten.
    const leftover = writePackage(join(setup.userData, "providers", "org.example.vault"), collaborator({ name: "Old" }));
    const { host, runtime } = await startHost(setup);
    runtime.dialogs.folders.push(offered());
    runtime.dialogs.answers.push(INSTALL);
    await expect(host.install()).rejects.toThrow(
      "A previous provider snapshot exists. Choose a new provider version ID or remove the snapshot manually.",
    );
    expect(JSON.parse(readFileSync(join(leftover, "provider.json"), "utf8")).name).toBe("Old");
    expect(existsSync(host.settingsFile)).toBe(false);
  });

  it("lets only the first of two installs of one ID approved at the same time through", async () => {
    const setup = setUp("install-twice");
    const { host, runtime, notices } = await startHost(setup);
    runtime.dialogs.folders.push(offered(), offered(collaborator({ name: "Second" })));
    runtime.dialogs.answers.push(INSTALL, INSTALL);
    // Both calls start before either is awaited, so they overlap. allSettled waits for both and
    // keeps the rejection as a result instead of throwing at once.
    const results = await Promise.allSettled([host.install(), host.install()]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect(String((results[1] as PromiseRejectedResult).reason)).toContain("A previous provider snapshot exists.");
    expect(readSettings(setup)).toMatchObject({ installed: ["org.example.vault"] });
    // The first call took the first queued folder, so its name must win over "Second".
    expect(host.status().providers.at(-1)?.name).toBe("Example Vault");
    expect(notices).toEqual(["Provider installed. Select it in Integrations."]);
  });
});
