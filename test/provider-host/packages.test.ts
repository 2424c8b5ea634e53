/*
 * Checks what the pages of one provider can reach through their partition: the filter that decides
 * on each address, and the scheme handler that answers with package files. `keyfoldPartition`
 * starts a fresh host, opens a provider window and takes the partition from the test runtime,
 * after which the tests call the filter and the handler directly. The main group runs twice, once
 * with an HTTPS origin and once with the custom scheme, so the rules must hold for both kinds of
 * address.
 */
import { describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { CSP } from "../../app/src/provider-host.js";
import { CHROMIUM_ORIGIN, openWindow, SCHEME_ORIGIN, setUp, startHost } from "./harness.js";

const KEYFOLD = "com.tarnwick.keyfold";

/**
 * `serve` calls the scheme handler without passing the filter first, so the handler has to refuse
 * foreign origins and bad paths by itself.
 */
async function keyfoldPartition(origin: (id: string) => string) {
  const setup = setUp("packages");
  // A file beside the package that no request may reach.
  writeFileSync(join(setup.builtinFolder, "secret.txt"), "secret");
  // Gives the `/style.css?v=3` row a stylesheet with known content.
  writeFileSync(join(setup.builtinFolder, KEYFOLD, "style.css"), "body {}");
  const started = await startHost(setup, { origin });
  openWindow(started, "credentials.save");
  const partition = started.runtime.partitions.get(`persist:provider-${KEYFOLD}`)!;
  return { started, partition, serve: (method: string, address: string) => partition.scheme!({ method, url: address }) };
}

describe.each([
  ["an HTTPS provider origin", CHROMIUM_ORIGIN],
  ["the qmprovider scheme", SCHEME_ORIGIN],
])("provider partitions at %s", (_kind, origin) => {
  const home = origin(KEYFOLD);

  it("is set up once per provider: permissions refused, requests filtered, its scheme answered", async () => {
    const { started, partition } = await keyfoldPartition(origin);
    // A second window for another capability of the same provider has to share the partition
    // rather than set up a new one.
    openWindow(started, "credentials.import");
    expect(started.runtime.windows.map((win) => win.options.partition)).toEqual([partition, partition]);
    expect(partition.permissionsRefused).toBe(true);
    expect(partition.webRTCAndServiceWorkersRefused).toBe(true);
    expect([...started.runtime.partitions.keys()]).toEqual([`persist:provider-${KEYFOLD}`]);
  });

  // A `blob:` address is judged by the origin inside it. The `.evil.example` row begins with the
  // exact text of the provider's origin, so a plain prefix comparison would wrongly let it
  // through.
  it.each<[string, boolean]>([
    [`${home}/vault/index.html`, true],
    [`blob:${home}/6f1c7f7e-6e0a-4d7e-8f51-1d0f5b0c1a2b`, true],
    ["data:text/plain,hello", true],
    [`${origin("com.orrisvale.leafmere")}/index.html`, false],
    [`blob:${origin("com.orrisvale.leafmere")}/6f1c7f7e-6e0a-4d7e-8f51-1d0f5b0c1a2b`, false],
    [`${home}.evil.example/index.html`, false],
    ["https://example.com/", false],
    ["blob:https://example.com/6f1c7f7e", false],
    ["file:///etc/passwd", false],
    ["wss://example.com/socket", false],
  ])("lets %s through: %s", async (address, allowed) => {
    const { partition } = await keyfoldPartition(origin);
    expect(partition.filter!(address)).toBe(allowed);
  });

  // The query is ignored when the file is looked up, and escapes are decoded first: `%76` is `v`,
  // so `/%76ault/index.html` serves `vault/index.html`.
  it.each<[string, string, string]>([
    ["/popup.html", "text/html", "<!doctype html><title>popup.html</title>"],
    ["/provider.json", "application/json", ""],
    ["/vault/crypto.js", "text/javascript", "export {};"],
    ["/style.css?v=3", "text/css", "body {}"],
    ["/%76ault/index.html", "text/html", "<!doctype html><title>vault/index.html</title>"],
  ])("serves %s with its type, the policy and nosniff", async (path, type, body) => {
    const { serve } = await keyfoldPartition(origin);
    const answer = await serve("GET", `${home}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("Content-Type")).toBe(type);
    expect(answer.headers.get("Content-Security-Policy")).toBe(CSP);
    expect(answer.headers.get("X-Content-Type-Options")).toBe("nosniff");
    const text = await answer.text();
    // The manifest is checked by its parsed ID rather than by its exact text.
    if (body) expect(text).toBe(body);
    else expect(JSON.parse(text).id).toBe(KEYFOLD);
  });

  // A wrong method or origin gives 403, any problem with the path 404. `%2f` survives URL parsing
  // and becomes a slash only on decoding, so `/..%2fsecret.txt` and `/vault/..%2F..%2Fsecret.txt`
  // both point at the file planted beside the package. They get the same answer as a file that
  // does not exist, which reveals nothing about it.
  it.each<[string, string, string, number, string]>([
    ["HEAD", "", "/popup.html", 403, "Denied"],
    ["POST", "", "/popup.html", 403, "Denied"],
    ["GET", "another provider's origin", "/index.html", 403, "Denied"],
    ["GET", "", "/", 404, "Not found"],
    ["GET", "", "/vault", 404, "Not found"],
    ["GET", "", "/..%2fsecret.txt", 404, "Not found"],
    ["GET", "", "/vault/..%2F..%2Fsecret.txt", 404, "Not found"],
    ["GET", "", "/vault%5cindex.html", 404, "Not found"],
    ["GET", "", "/popup.html%00", 404, "Not found"],
    ["GET", "", "/popup.html%3A", 404, "Not found"],
    ["GET", "", "/%zzpopup.html", 404, "Not found"],
    ["GET", "", "/missing.html", 404, "Not found"],
  ])("answers %s %s%s with %i %s", async (method, other, path, status, text) => {
    const { serve } = await keyfoldPartition(origin);
    const answer = await serve(method, `${other ? origin("com.orrisvale.leafmere") : home}${path}`);
    expect([answer.status, await answer.text()]).toEqual([status, text]);
    // Refusals carry the same policy and `nosniff` headers as served files.
    expect(answer.headers.get("Content-Type")).toBe("text/plain; charset=utf-8");
    expect(answer.headers.get("Content-Security-Policy")).toBe(CSP);
    expect(answer.headers.get("X-Content-Type-Options")).toBe("nosniff");
  });
});

describe("serving a package file", () => {
  it("answers 404 when the file can no longer be read", async () => {
    const { serve, started } = await keyfoldPartition(CHROMIUM_ORIGIN);
    // Replaced only after the host has started and the window is open, so just the read for this
    // request fails. The handler must turn that rejection into an answer.
    started.runtime.readFile = () => Promise.reject(new Error("ENOENT: no such file or directory"));
    const answer = await serve("GET", `${CHROMIUM_ORIGIN(KEYFOLD)}/popup.html`);
    expect([answer.status, await answer.text()]).toEqual([404, "Not found"]);
  });
});
