// Requests to the account service: over the desktop shell's account bridge when there is one,
// otherwise straight to `/api/` of the page's own origin with its cookies and the CSRF token.
import { SERVICE_ADDRESS } from "./service-address.js";

export const SERVICE_UNAVAILABLE = `Account service unavailable. Use ${SERVICE_ADDRESS} for online accounts.`;

/** The largest document that may be uploaded to a drive: 25 MiB. */
export const MAX_CLOUD_BYTES = 25 * 1024 * 1024;

/** The four operations a desktop shell's account bridge answers. */
export interface AccountBridge {
  request(call: { method: string; route: string; body: unknown }): Promise<unknown>;
  begin(): Promise<unknown>;
  poll(): Promise<unknown>;
  external(url: string): Promise<unknown>;
}

export interface AccountRequestOptions {
  method?: string;
  /** Bytes go as a PDF; anything else as JSON. */
  body?: unknown;
  /** Answer the body's bytes instead of a parsed record. */
  asBytes?: boolean;
}

export type AccountAnswer = Record<string, unknown>;

export interface AccountRequest {
  (route: string, options?: AccountRequestOptions & { asBytes?: false }): Promise<AccountAnswer>;
  (route: string, options: AccountRequestOptions & { asBytes: true }): Promise<Uint8Array>;
}

/** The desktop shell's account bridge, present only in the desktop app. */
export function accountBridge(): AccountBridge | undefined {
  const bridge = (globalThis as { leafmereAccount?: unknown }).leafmereAccount;
  return typeof bridge === "object" && bridge !== null ? (bridge as AccountBridge) : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function failureText(response: Response): Promise<string> {
  try {
    const answer: unknown = await response.json();
    if (isRecord(answer) && typeof answer.error === "string" && answer.error !== "") return answer.error;
  } catch {
    // Not JSON: an error page, a redirect, or a server that is not the account service.
  }
  return SERVICE_UNAVAILABLE;
}

function desktopRequest(bridge: AccountBridge): AccountRequest {
  return (async (route: string, { method = "GET", body }: AccountRequestOptions = {}) => {
    const answer = await bridge.request({ method, route: `/api/${route}`, body });
    if (answer instanceof Uint8Array || isRecord(answer)) return answer;
    if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
    throw new Error(SERVICE_UNAVAILABLE);
  }) as AccountRequest;
}

function webRequest(): AccountRequest {
  /** The last `csrf` any answer carried; the service checks it on every request that changes something. */
  let csrf = "";
  return (async (route: string, { method = "GET", body, asBytes = false }: AccountRequestOptions = {}) => {
    const headers: Record<string, string> = {};
    if (method !== "GET") headers["X-CSRFToken"] = csrf;
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) {
      headers["Content-Type"] = "application/pdf";
      payload = body as Uint8Array<ArrayBuffer>;
    } else if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body);
    }
    // A redirect comes back as an unreadable answer that is not a success, so it fails like any other.
    const response = await fetch(new URL(`/api/${route}`, location.origin), {
      method,
      headers,
      body: payload,
      credentials: "same-origin",
      cache: "no-store",
      redirect: "manual",
    });
    if (!response.ok) throw new Error(await failureText(response));
    if (asBytes) return new Uint8Array(await response.arrayBuffer());
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new Error(SERVICE_UNAVAILABLE);
    }
    if (!isRecord(answer)) throw new Error(SERVICE_UNAVAILABLE);
    if (typeof answer.csrf === "string") csrf = answer.csrf;
    return answer;
  }) as AccountRequest;
}

/** `accountRequest` for this page: the desktop path with the bridge, the web path without. */
export function createAccountRequest(bridge: AccountBridge | undefined): AccountRequest {
  return bridge ? desktopRequest(bridge) : webRequest();
}
