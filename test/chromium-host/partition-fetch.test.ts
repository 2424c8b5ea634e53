/*
 * Drives partitionFetch against a local HTTPS server and checks trust, sent headers, redirects,
 * cancelling, aborting, the default port and a refused connection. One server started before the
 * tests is shared by most of them, and its growing request log shows what actually arrived. Trust
 * is switched through QUENMIR_TRUST_SPKI: a test that needs a trusted server sets it to that
 * server's key hash, and the variable is removed again after each test. The held route pauses in
 * mid-body until releaseRest is called, which gives the abort test a response that is still open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { partitionFetch } from "../../app/src/runtime/chromium/partition-fetch.js";
import { startHttpsServer, startHttpsServerOnDefaultPort, type HttpsLoopbackServer } from "../support/servers.js";

let server: HttpsLoopbackServer;
/**
 * Does nothing until heldBody reaches its pause and replaces it with the resolver of the promise
 * it waits on.
 */
let releaseRest: () => void = () => {};

async function* heldBody(): AsyncGenerator<Buffer> {
  yield Buffer.from("first half ");
  await new Promise<void>((resolve) => (releaseRest = resolve));
  yield Buffer.from("second half");
}

beforeAll(async () => {
  // A value inherited from the shell could make the server trusted and defeat the first test,
  // which needs an untrusted certificate.
  delete process.env.QUENMIR_TRUST_SPKI;
  server = await startHttpsServer({
    "/echo": (request) => ({ headers: { "content-type": "text/plain", "set-cookie": "a=1" }, body: `cookie=${request.headers.cookie ?? ""}` }),
    "/moved": { status: 302, headers: { location: "/echo" }, body: "moved" },
    "/held": () => ({ headers: { "content-type": "text/plain" }, body: heldBody() }),
  });
});
afterAll(() => server.close());
afterEach(() => {
  delete process.env.QUENMIR_TRUST_SPKI;
});

/**
 * The default signal belongs to a controller that nobody keeps, so it never aborts; only the abort
 * test passes its own.
 */
const request = (path: string, signal = new AbortController().signal) =>
  partitionFetch(`${server.origin}${path}`, { cookie: "session=s1", userAgent: "Quenmir test", signal });

describe("the host's own requests", () => {
  it("sends nothing to a server whose certificate is not trusted", async () => {
    const before = server.requests.length;
    await expect(request("/echo")).rejects.toThrow(/^The certificate of 127\.0\.0\.1 is not trusted \(.+\)\.$/);
    // The log length must not move: a rejection alone would not show that the cookie stayed
    // unsent.
    expect(server.requests.length).toBe(before);
  });

  it("sends the cookie and user agent to a trusted key, and answers a redirect as it came", async () => {
    process.env.QUENMIR_TRUST_SPKI = server.spkiHash;
    const answer = await request("/echo");
    expect(await answer.text()).toBe("cookie=session=s1");
    expect(server.requests.at(-1)!.headers["user-agent"]).toBe("Quenmir test");
    const moved = await request("/moved");
    expect([moved.status, moved.headers.get("location")]).toEqual([302, "/echo"]);
  });

  it("lets a body that arrived with its head be cancelled unread, as a redirect's is", async () => {
    process.env.QUENMIR_TRUST_SPKI = server.spkiHash;
    const moved = await request("/moved");
    await moved.body!.cancel();
    // What the connection had read must not reach the cancelled stream: that would throw out of its
    // data event, after the cancel and before the next request's answer.
    expect(await (await request("/echo")).text()).toBe("cookie=session=s1");
  });

  it("fails the body's reading when aborted midway", async () => {
    process.env.QUENMIR_TRUST_SPKI = server.spkiHash;
    const abort = new AbortController();
    const answer = await request("/held", abort.signal);
    const reader = answer.body!.getReader();
    // Reading the first chunk proves the response is under way, so the abort hits the body and not
    // the wait for the head.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first half ");
    abort.abort(new Error("Deadline passed."));
    await expect(reader.read()).rejects.toThrow("Deadline passed.");
    // Lets the generator run to its end instead of staying suspended at its await.
    releaseRest();
  });

  it("reaches port 443 when an HTTPS address names no port", async () => {
    const standard = await startHttpsServerOnDefaultPort({ "/doc.pdf": { headers: { "content-type": "application/pdf" }, body: "%PDF-1.7" } });
    try {
      process.env.QUENMIR_TRUST_SPKI = standard.spkiHash;
      // Built from the host name alone, so the address carries no port and the fetch has to supply
      // 443 itself.
      const address = `https://${new URL(standard.origin).hostname}/doc.pdf`;
      const answer = await partitionFetch(address, { cookie: undefined, userAgent: "Quenmir test", signal: new AbortController().signal });
      expect([answer.status, await answer.text()]).toEqual([200, "%PDF-1.7"]);
      expect(standard.requests.map((request) => request.host)).toEqual([new URL(address).host]);
    } finally {
      await standard.close();
    }
  });

  it("reports a server that cannot be reached in a sentence", async () => {
    await expect(partitionFetch("http://127.0.0.1:1/x", { cookie: undefined, userAgent: "Quenmir test", signal: new AbortController().signal })).rejects.toThrow(
      "127.0.0.1:1 could not be reached (ECONNREFUSED).",
    );
  });
});
