// What the main side and the bridge preloads agree on: the channels and the shape of an answer.
import type { BridgeKind } from "../runtime.js";

/** The request channel of each bridge. */
export const CALL_CHANNEL = { chrome: "command", provider: "provider:call" } as const satisfies Record<BridgeKind, string>;

/** The channel the chrome page's state pushes arrive on. */
export const STATE_CHANNEL = "state";

/**
 * The answer to a bridge call. A refusal travels as data because Electron rewrites the
 * message of a rejected call, and the page must show the main side's sentence as it is.
 */
export type CallReply = { value: unknown } | { refusal: string };
