// Keyfold's own workspace, opened as a user opens it, sends nothing over a peer connection.
import { createSocket, type Socket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startQuenmir, type Quenmir } from "./harness.js";
import { peerConnectionAttempt } from "../support/peer-connection.js";

const KEYFOLD = "com.tarnwick.keyfold";

let q: Quenmir;
let udp: Socket;
let tcp: Server;
const arrived: string[] = [];

beforeAll(async () => {
  udp = createSocket("udp4");
  udp.on("message", () => arrived.push("udp"));
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  tcp = createServer((socket) => {
    arrived.push("tcp");
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => tcp.listen(udp.address().port, "127.0.0.1", resolve));
  q = await startQuenmir();
});

afterAll(async () => {
  await q?.stop();
  udp?.close();
  tcp?.close();
});

it("lets no packet of a peer connection leave the vault workspace", async () => {
  const workspace = await q.opens(KEYFOLD, "vault/index.html", () => q.chrome.getByRole("button", { name: "Password vault", exact: true }).click());
  expect(await workspace.evaluate(peerConnectionAttempt(udp.address().port))).toBe("complete");
  expect(arrived).toEqual([]);
});
