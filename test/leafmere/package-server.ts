// The built Leafmere package, served as Quenmir serves a provider package.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { servePackage, type ExtraRoutes, type PackageServer } from "../support/package-server.js";

export const PACKAGE = fileURLToPath(new URL("../../app/generated/providers/com.orrisvale.leafmere/", import.meta.url));

export async function serveLeafmere(extra?: ExtraRoutes): Promise<PackageServer> {
  // Any failure to stat the page's script becomes an instruction to build, so tests run without a
  // build stop here instead of failing later on missing resources.
  await stat(join(PACKAGE, "js/main.js")).catch(() => {
    throw new Error("Build Leafmere first with npm run build.");
  });
  return servePackage(PACKAGE, extra);
}
