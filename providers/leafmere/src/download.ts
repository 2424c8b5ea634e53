// Offering bytes as a downloaded file.

/** The temporary address outlives the click so that the download can start. */
const RELEASE_AFTER_MS = 20_000;

export function downloadPdf(bytes: Uint8Array, name: string): void {
  downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" }), name, RELEASE_AFTER_MS);
}

/** Offers a file as a download under `name`; its temporary address is released `releaseAfterMs` later. */
export function downloadBlob(file: Blob, name: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}
