// `npm start`'s launcher on a machine without Electron's binary: it goes on in the Chromium host
// and prints nothing of Electron's own.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, inject, it } from "vitest";
import { ROOT_WARNING, runningAsRoot } from "../../app/src/runtime/settings.js";

it("runs the Chromium host without trying to fetch Electron", async () => {
  const userData = mkdtempSync(join(tmpdir(), "quenmir-launch-"));
  // A start that ends by itself: the damaged library stops it once the host runs.
  writeFileSync(join(userData, "library.json"), "[]");
  try {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, [join(inject("e2e").buildDir, "launch.js")], {
        env: { ...process.env, QUENMIR_USER_DATA: userData, QUENMIR_HEADLESS: "1", QUENMIR_RUNTIME: "" },
      }, (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }));
    });
    expect(result.stdout).toBe("");
    // As root the one line about the engine's sandbox comes first.
    const warning = runningAsRoot() ? `${ROOT_WARNING}\n` : "";
    expect(result.stderr.slice(0, warning.length)).toBe(warning);
    expect(result.stderr.slice(warning.length)).toMatch(/^Quenmir could not start: [^\n]+\n$/);
    expect(result.code).toBe(1);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});
