// The manifests of the built-in providers, as tests hand them to the registry and the host.
export type Manifest = Record<string, unknown>;

export const keyfold = () => ({
  contractVersion: 1,
  id: "com.tarnwick.keyfold",
  name: "Keyfold",
  version: "0.3.1",
  capabilities: ["credentials.fill", "credentials.save", "credentials.import"],
  transport: { type: "packaged-web", entry: "popup.html", entries: { "credentials.save": "vault/index.html" } },
});

export const leafmere = () => ({
  contractVersion: 1,
  id: "com.orrisvale.leafmere",
  name: "Leafmere",
  version: "0.4.1",
  capabilities: ["documents.pdf.view"],
  transport: { type: "packaged-web", entry: "index.html" },
});
