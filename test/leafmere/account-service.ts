// A small account service on loopback for the panel's tests: accounts, a session cookie, a CSRF
// token checked on every change, drives with folders listed two entries per page, downloads and
// uploads. It also answers /account/ links with the entry page, as the web deployment does.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { LoopbackAnswer, LoopbackRequest } from "../support/servers.js";
import { PACKAGE } from "./package-server.js";

/** Loopback HTTP cannot hold `__Host-` cookies, which need a secure origin; the names are the service's own here. */
const SESSION_COOKIE = "leafmere_session";
/**
 * A change must repeat this cookie's value in the `x-csrftoken` header. The page also gets the
 * value in the JSON answers.
 */
const CSRF_COOKIE = "leafmere_csrf";
/**
 * Small enough that a folder of five entries needs three answers, with the cursors "2", "4" and an
 * empty one.
 */
const PAGE_SIZE = 2;

/**
 * A folder is opened through `children` and a file downloaded through `bytes`. Ids should be
 * unique within a drive, since `find` stops at the first match.
 */
export interface DriveEntry {
  id: string;
  name: string;
  folder?: boolean;
  size?: number | string;
  bytes?: Uint8Array;
  children?: DriveEntry[];
}

export interface Drive {
  id: string;
  name: string;
  configured: boolean;
  root: DriveEntry[];
}

/**
 * `bytes` is the length of the body, not its content.
 */
export interface Upload {
  drive: string;
  name: string;
  bytes: number;
  contentType: string | undefined;
}

export interface AccountService {
  /**
   * Returns undefined for paths outside `/account/` and `/api/`, leaving those requests unanswered
   * by this service.
   */
  handle(request: LoopbackRequest): LoopbackAnswer;
  /** Whether the service can send e-mail; registrations then answer `verification_sent` true. */
  emailReady: boolean;
  users: Map<string, { password: string; verified: boolean; connected: Set<string> }>;
  /** Verification tokens by the address they verify. */
  verifyTokens: Map<string, string>;
  drives: Drive[];
  uploads: Upload[];
  /** The next answers to these routes redirect elsewhere. */
  redirectNext: Set<string>;
  /** Every request the service answered, with the CSRF header it carried. */
  calls: { method: string; route: string; csrf: string | undefined; body: unknown }[];
}

/**
 * Cookies go out as an array, so that the session and CSRF cookies become separate headers.
 */
const json = (body: unknown, status = 200, cookies: string[] = []): LoopbackAnswer => ({
  status,
  headers: { "content-type": "application/json", "cache-control": "no-store", ...(cookies.length ? { "set-cookie": cookies } : {}) },
  body: JSON.stringify(body),
});

function cookiesOf(request: LoopbackRequest): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    // Joining the rest again keeps equals signs inside a value: "a=b=c" gives the name "a" and the
    // value "b=c".
    const [name, ...value] = part.trim().split("=");
    if (name) jar.set(name, value.join("="));
  }
  return jar;
}

/**
 * Searches depth first, so an entry is found by its id alone, however deep its folder lies.
 */
function find(entries: DriveEntry[], id: string): DriveEntry | undefined {
  for (const entry of entries) {
    if (entry.id === id) return entry;
    const inside = entry.children && find(entry.children, id);
    if (inside) return inside;
  }
  return undefined;
}

export function createAccountService(): AccountService {
  const sessions = new Map<string, string>();
  let counter = 0;
  // One counter serves all kinds, so no two tokens are equal. If the first session answer takes
  // csrf-1, a registration after it takes verify-2, session-3 and csrf-4.
  const token = (kind: string) => `${kind}-${++counter}`;
  const page = readFileSync(join(PACKAGE, "index.html"), "utf8");

  const service: AccountService = {
    emailReady: true,
    users: new Map(),
    verifyTokens: new Map(),
    drives: [],
    uploads: [],
    redirectNext: new Set(),
    calls: [],
    // The order counts: a request is recorded, then possibly redirected, then checked for its CSRF
    // token. Session, login, register and verify come next, and what follows them needs a
    // signed-in user.
    handle(request) {
      if (request.path.startsWith("/account/")) return page;
      if (!request.path.startsWith("/api/")) return undefined;
      const route = request.path.slice("/api/".length);
      const csrfHeader = request.headers["x-csrftoken"];
      const isJson = (request.headers["content-type"] ?? "").startsWith("application/json");
      // An empty JSON body counts as an empty object, and an uploaded PDF is not parsed.
      const body: Record<string, unknown> = isJson && request.body.length ? JSON.parse(request.body.toString("utf8")) : {};
      // For bodies other than JSON only the length is kept, so a 25 MB upload is not held in the
      // list.
      service.calls.push({ method: request.method, route, csrf: typeof csrfHeader === "string" ? csrfHeader : undefined, body: isJson ? body : request.body.length });
      // `delete` returns true only when the route was in the set, so one step both tests the flag
      // and uses it up. The route's own work, such as creating a user, does not happen.
      if (service.redirectNext.delete(route)) return { status: 302, headers: { location: "/elsewhere" }, body: "" };

      const jar = cookiesOf(request);
      const email = sessions.get(jar.get(SESSION_COOKIE) ?? "");
      const user = email === undefined ? undefined : service.users.get(email);
      const freshCsrf = () => {
        const value = token("csrf");
        return { value, cookie: `${CSRF_COOKIE}=${value}; Path=/; SameSite=Strict` };
      };
      const signIn = (address: string) => {
        const sid = token("session");
        sessions.set(sid, address);
        const csrf = freshCsrf();
        return { csrf: csrf.value, cookies: [`${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`, csrf.cookie] };
      };

      // A missing header is refused by itself; compared alone, it would equal a missing cookie, as
      // both are undefined.
      if (request.method !== "GET" && (csrfHeader === undefined || csrfHeader === "" || csrfHeader !== jar.get(CSRF_COOKIE))) {
        return json({ error: "Security check failed. Reload Leafmere and try again." }, 403);
      }
      if (route === "session" && request.method === "GET") {
        // An existing token is kept, so asking for the session again does not invalidate the one
        // the page already holds.
        const csrf = jar.get(CSRF_COOKIE) ? { value: jar.get(CSRF_COOKIE)!, cookie: undefined } : freshCsrf();
        const providers = service.drives.map((drive) => ({ id: drive.id, name: drive.name, configured: drive.configured, connected: user?.connected.has(drive.id) ?? false }));
        return json(
          { user: user ? { email, verified: user.verified } : null, email_ready: service.emailReady, providers, csrf: csrf.value },
          200,
          csrf.cookie ? [csrf.cookie] : [],
        );
      }
      if (route === "login") {
        const known = service.users.get(String(body.email));
        // An unknown address and a wrong password get the same answer.
        if (!known || known.password !== body.password) return json({ error: "Email or password is incorrect." }, 401);
        const { csrf, cookies } = signIn(String(body.email));
        return json({ ok: true, csrf }, 200, cookies);
      }
      if (route === "register") {
        const address = String(body.email);
        if (service.users.has(address)) return json({ error: "An account with this email already exists." }, 409);
        service.users.set(address, { password: String(body.password), verified: false, connected: new Set() });
        // The token is made even when `emailReady` is false; that flag changes only the answer.
        // The new user is signed in at once, still unverified.
        service.verifyTokens.set(address, token("verify"));
        const { csrf, cookies } = signIn(address);
        return json({ verification_sent: service.emailReady, csrf }, 201, cookies);
      }
      if (route === "verify") {
        // The map is keyed by address, so the token is looked up by value. It is deleted after
        // use, and a second try gets the 400 answer.
        const address = [...service.verifyTokens].find(([, value]) => value === body.token)?.[0];
        if (address === undefined) return json({ error: "This verification link is invalid or has expired." }, 400);
        service.users.get(address)!.verified = true;
        service.verifyTokens.delete(address);
        return json({ ok: true });
      }
      if (!user) return json({ error: "Sign in first." }, 401);
      if (route === "logout") {
        sessions.delete(jar.get(SESSION_COOKIE) ?? "");
        // An age of zero makes the browser drop the session cookie. The CSRF cookie stays, so the
        // next login can still pass the check.
        return json({ ok: true }, 200, [`${SESSION_COOKIE}=; Path=/; Max-Age=0`]);
      }
      // "cloud/tessel/files" splits into the drive "tessel" and the action "files". Any other
      // shape or an unknown drive ends in 404.
      const cloud = /^cloud\/([^/]+)\/(connect|disconnect|files|download|upload)$/.exec(route);
      const drive = cloud ? service.drives.find((candidate) => candidate.id === decodeURIComponent(cloud[1]!)) : undefined;
      if (!cloud || !drive) return json({ error: "Unknown route." }, 404);
      const action = cloud[2];
      // Only hands out the address; `connected` stays as it is, so tests connect a drive by
      // filling the user's set.
      if (action === "connect") return json({ url: `https://drive.invalid/authorize?client=leafmere&drive=${drive.id}` });
      if (action === "disconnect") {
        user.connected.delete(drive.id);
        return json({ ok: true });
      }
      if (!user.connected.has(drive.id)) return json({ error: `Connect ${drive.name} first.` }, 409);
      if (action === "files") {
        const folder = request.query.get("folder") ?? "root";
        // A file's id finds an entry without `children`, which gives the same 404 as an unknown
        // folder.
        const entries = folder === "root" ? drive.root : find(drive.root, folder)?.children;
        if (!entries) return json({ error: "This folder no longer exists." }, 404);
        // `||` covers both a missing and an empty cursor, which start at the first entry.
        const start = Number(request.query.get("cursor") || "0");
        // With five entries, start 2 gives "4" because 4 < 5, while start 4 gives an empty cursor
        // because 6 is past the end.
        const next = start + PAGE_SIZE < entries.length ? String(start + PAGE_SIZE) : "";
        // Copies only the listed fields, so `bytes` and `children` stay out of the answer, and
        // `size` is left out when the entry has none.
        const files = entries.slice(start, start + PAGE_SIZE).map(({ id, name, folder: isFolder, size }) => ({ id, name, folder: isFolder === true, ...(size === undefined ? {} : { size }) }));
        return json({ files, cursor: next });
      }
      if (action === "download") {
        const entry = find(drive.root, request.query.get("id") ?? "");
        if (!entry?.bytes) return json({ error: "This file is not available." }, 404);
        return { headers: { "content-type": "application/pdf" }, body: Buffer.from(entry.bytes) };
      }
      // The pattern above leaves upload as the one remaining action, so it is not tested again.
      const name = request.query.get("name") ?? "";
      service.uploads.push({ drive: drive.id, name, bytes: request.body.length, contentType: request.headers["content-type"] });
      return json({ name: `${name} (copy)` }, 201);
    },
  };
  return service;
}
