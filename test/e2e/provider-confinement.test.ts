// Keyfold's own workspace, opened as a user opens it, sends nothing over a peer connection.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startQuenmir, type Quenmir } from "./harness.js";
import { listenForPeers, peerConnectionAttempt, type PeerListeners } from "../support/peer-connection.js";

const KEYFOLD = "com.tarnwick.keyfold";

let q: Quenmir;
let peers: PeerListeners;

beforeAll(async () => {
  peers = await listenForPeers();
  q = await startQuenmir();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when either variable may still be unset.
  await q?.stop();
  peers?.close();
});

it("lets no packet of a peer connection leave the vault workspace", async () => {
  const workspace = await q.opens(KEYFOLD, "vault/index.html", () => q.chrome.getByRole("button", { name: "Password vault", exact: true }).click());
  // The attempt must report "complete" before the listeners are looked at: an empty list would
  // prove nothing if the attempt had broken off early.
  expect(await workspace.evaluate(peerConnectionAttempt(peers.port))).toBe("complete");
  expect(peers.arrived).toEqual([]);
});
