// Once per test run: a loopback HTTPS search engine and a build of Quenmir that uses it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { startHttpsServer } from "../support/servers.js";

const root = fileURLToPath(new URL("../..", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    e2e: { buildDir: string; searchOrigin: string; searchSpki: string };
  }
}

function searchPage(title: string, body: string): string {
  return `<!doctype html><title>${title}</title><h1>${body}</h1>`;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Beside app/build, so the build finds the generated providers as the product does; one per run.
  const buildDir = mkdtempSync(`${root}app/build-test-`);
  const search = await startHttpsServer((request) => {
    if (request.path !== "/") return undefined;
    const query = request.query.get("q");
    return query === null ? searchPage("Search home", "Search privately") : searchPage("Results", `Results for ${query.replace(/[<&]/g, "")}`);
  });
  execFileSync(process.execPath, ["scripts/build.mjs"], {
    cwd: root,
    env: { ...process.env, QUENMIR_BUILD_DIR: buildDir, QUENMIR_SEARCH_ORIGIN: search.origin },
    stdio: "inherit",
  });
  project.provide("e2e", { buildDir, searchOrigin: search.origin, searchSpki: search.spkiHash });
  return async () => {
    await search.close();
    rmSync(buildDir, { recursive: true, force: true });
  };
}
