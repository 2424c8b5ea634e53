// A page script that tries every road a peer connection has to a loopback port, for tests that
// prove provider pages send nothing there, and the listeners that would hear it.
import { createSocket } from "node:dgram";
import { createServer } from "node:net";

/** Tries every road a peer connection has: STUN, TURN over UDP and TCP with a chosen user name, and a remote peer's candidates. */
export function peerConnectionAttempt(port: number): string {
  return `(async () => {
    const connection = new RTCPeerConnection({ iceServers: [
      { urls: "stun:127.0.0.1:${port}" },
      { urls: ["turn:127.0.0.1:${port}?transport=udp", "turn:127.0.0.1:${port}?transport=tcp"], username: "text-of-the-page", credential: "x" },
    ] });
    connection.createDataChannel("out");
    const gathered = new Promise((resolve) => {
      connection.addEventListener("icegatheringstatechange", () => connection.iceGatheringState === "complete" && resolve());
    });
    await connection.setLocalDescription(await connection.createOffer());
    const peer = new RTCPeerConnection();
    await peer.setRemoteDescription(connection.localDescription);
    await peer.setLocalDescription(await peer.createAnswer());
    await connection.setRemoteDescription({ type: "answer", sdp: peer.localDescription.sdp.replace(/a=candidate.*\\r\\n/g, "") });
    await connection.addIceCandidate({ candidate: "candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host", sdpMid: "0", sdpMLineIndex: 0 });
    await connection.addIceCandidate({ candidate: "candidate:2 1 tcp 1518280447 127.0.0.1 ${port} typ host tcptype passive", sdpMid: "0", sdpMLineIndex: 0 });
    await gathered;
    return connection.iceGatheringState;
  })()`;
}

export interface PeerListeners {
  /** One port, on which both a UDP socket and a TCP listener wait on 127.0.0.1. */
  readonly port: number;
  /** "udp" for each datagram and "tcp" for each connection received, in order. */
  readonly arrived: string[];
  close(): void;
}

export async function listenForPeers(): Promise<PeerListeners> {
  const arrived: string[] = [];
  // The UDP port is free for TCP only by chance: another test may hold it, so try another.
  for (;;) {
    const udp = createSocket("udp4");
    udp.on("message", () => arrived.push("udp"));
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    const tcp = createServer((socket) => {
      arrived.push("tcp");
      socket.on("error", () => {});
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      tcp.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
      tcp.listen(udp.address().port, "127.0.0.1", () => resolve(true));
    });
    if (!listening) {
      udp.close();
      continue;
    }
    return {
      port: udp.address().port,
      arrived,
      close() {
        udp.close();
        tcp.close();
      },
    };
  }
}
