// `npm start`'s launcher on a machine without Electron's binary: it goes on in the Chromium host
// and prints nothing of Electron's own.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, inject, it } from "vitest";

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
    expect(result.stderr).toMatch(/^Quenmir could not start: [^\n]+\n$/);
    expect(result.code).toBe(1);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});
