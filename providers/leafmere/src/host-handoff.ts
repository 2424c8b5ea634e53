// The document the browser hands over, taken once through its provider bridge.

/** The two calls of the browser's provider bridge that the workspace uses. */
export interface ProviderBridge {
  takeDocument(): Promise<unknown>;
  documentResult(result: { ok: boolean }): Promise<unknown>;
}

/** The bridge, present only when the page runs inside the browser. */
export function providerBridge(): ProviderBridge | undefined {
  const bridge = (globalThis as { quenmirProvider?: unknown }).quenmirProvider;
  return typeof bridge === "object" && bridge !== null ? (bridge as ProviderBridge) : undefined;
}

function documentBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error("The handed-over document holds no bytes.");
}

/**
 * Takes the handed-over document, if there is one, opens it as a new document and reports the
 * outcome to the browser. With nothing handed over nothing is reported.
 */
export async function takeHandedDocument(
  bridge: ProviderBridge,
  open: (bytes: Uint8Array, name: string) => Promise<void>,
  toast: (text: string) => void,
): Promise<void> {
  const record = await bridge.takeDocument();
  if (record === null || record === undefined) return;
  const { bytes, name } = record as { bytes?: unknown; name?: unknown };
  let ok = true;
  try {
    await open(documentBytes(bytes), typeof name === "string" && name !== "" ? name : "Document.pdf");
  } catch {
    ok = false;
    toast("Unable to open the supplied PDF. It may be encrypted or damaged.");
  }
  await bridge.documentResult({ ok });
}
