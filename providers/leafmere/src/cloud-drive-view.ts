// A connected drive inside the account panel: its folders page by page, opening a PDF from it, and
// uploading the open document as a new copy.
import { MAX_CLOUD_BYTES } from "./account-requests.js";
import { answerText, readEntries, type CloudEntry, type CloudProvider } from "./account-session.js";
import { actionButton, eyebrow, heading, type AccountPanel } from "./account-panel.js";
import { element, note } from "./dom.js";

/** A drive's route; the id goes in as one path segment, whatever it holds. */
export const cloudRoute = (provider: CloudProvider, action: string) => `cloud/${encodeURIComponent(provider.id)}/${action}`;

/** Whole kilobytes, rounded up, so that no file shows as empty. */
export function entrySize(entry: CloudEntry): string {
  if (entry.folder) return "Folder";
  // A size the listing did not give stays blank rather than reading as 0 KB. For 1,500 bytes, 1500
  // / 1024 is about 1.46, shown as "2 KB".
  return entry.size === undefined ? "" : `${Math.ceil(entry.size / 1024)} KB`;
}

/** Lists the current folder from `cursor`: an empty cursor starts again, any other appends. */
export async function browseFolder(panel: AccountPanel, cursor: string): Promise<void> {
  const { state, request } = panel;
  // The caller must have chosen a provider and put at least one folder on the path. Both `!` marks
  // only quiet the type checker, so a missing one fails at run time.
  const provider = state.provider!;
  const folder = state.folderPath.at(-1)!;
  const answer = await request(`${cloudRoute(provider, "files")}?folder=${encodeURIComponent(folder.id)}&cursor=${encodeURIComponent(cursor)}`);
  const entries = readEntries(answer);
  // With 50 entries held and 20 more in the answer, the state then holds 70, and the redraw below
  // shows them all.
  state.entries = cursor === "" ? entries : [...state.entries, ...entries];
  // An answer without a cursor reads as empty text, which marks the last page and leaves out "Load
  // more".
  state.nextCursor = answerText(answer, "cursor");
  drawFolder(panel, provider);
  panel.setStatus("");
}

/**
 * Makes no request while drawing: it rebuilds the whole panel from the state, so `browseFolder`
 * must update entries and cursor first.
 */
function drawFolder(panel: AccountPanel, provider: CloudProvider): void {
  const { state } = panel;
  const exclusive = (label: string, action: () => Promise<void> | void, className?: string) => actionButton(panel, label, action, className);
  // Going up is offered only from the second level down, so the path keeps its first folder and
  // `at(-1)` finds one. A path of three folders becomes two, and the parent is listed anew.
  const back =
    state.folderPath.length > 1
      ? exclusive("← Parent folder", async () => {
          state.folderPath = state.folderPath.slice(0, -1);
          await browseFolder(panel, "");
        })
      : exclusive("← Connections", () => panel.renderAccount());
  const list = element("div", { className: "cloud-list", attrs: { role: "list" } });
  for (const entry of state.entries) {
    const open = entry.folder
      ? async () => {
          // The path must grow before the listing starts, because `browseFolder` asks for the last
          // folder on it. The cursor restarts empty, as the old one belongs to the folder being
          // left.
          state.folderPath = [...state.folderPath, { id: entry.id, name: entry.name }];
          await browseFolder(panel, "");
        }
      : () => openCloudFile(panel, provider, entry);
    const item = exclusive("", open, "cloud-entry");
    item.setAttribute("role", "listitem");
    item.append(
      element("span", { className: "cloud-tag", text: entry.folder ? "▣" : "PDF" }),
      element("strong", { text: entry.name }),
      element("span", { className: "cloud-size", text: entrySize(entry) }),
    );
    list.append(item);
  }
  if (state.entries.length === 0) list.append(element("p", { className: "note", text: "No PDFs or folders here. Other file types are hidden." }));
  const nodes: Node[] = [
    eyebrow(provider.name),
    heading(state.folderPath.at(-1)!.name),
    note("Opening a cloud PDF replaces the current view. Download any unsaved edits first. Cloud transfers are limited to 25 MB per PDF."),
    element("div", { className: "account-actions" }, [back, exclusive("Refresh folder", () => browseFolder(panel, ""))]),
    list,
  ];
  if (state.nextCursor !== "") nodes.push(exclusive("Load more", () => browseFolder(panel, state.nextCursor)));
  panel.setContent(...nodes);
}

/**
 * The dialog closes only after the download and the opening have both succeeded; a failure in
 * either rejects first and leaves the panel up.
 */
async function openCloudFile(panel: AccountPanel, provider: CloudProvider, entry: CloudEntry): Promise<void> {
  const bytes = await panel.request(`${cloudRoute(provider, "download")}?id=${encodeURIComponent(entry.id)}`, { asBytes: true });
  await panel.api.open(bytes, entry.name);
  panel.dialog.close();
  panel.api.toast("Cloud PDF opened locally. Changes are not uploaded automatically.");
}

/** Uploads the open document as a new file on the drive, under a name the user confirms. */
export async function saveCloudCopy(panel: AccountPanel, provider: CloudProvider): Promise<void> {
  const { bytes, filename } = panel.api.state();
  if (!bytes) throw new Error("Open or create a PDF first.");
  // Exactly 26,214,400 bytes still passes and one more is refused, before the user is asked for a
  // name.
  if (bytes.byteLength > MAX_CLOUD_BYTES) throw new Error("Cloud transfers are limited to 25 MB. Download this PDF instead.");
  const name = prompt(`Save a new copy to ${provider.name}. Your current PDF will be uploaded through Leafmere’s server.`, filename);
  // Cancelling the prompt gives null and ends here, with nothing sent and the status unchanged.
  if (name === null) return;
  // `slice()` hands the request a copy, separate from the bytes the panel's state returned.
  const answer = await panel.request(`${cloudRoute(provider, "upload")}?name=${encodeURIComponent(name)}`, { method: "POST", body: bytes.slice() });
  // Shows the name from the service's answer, which may differ from the one typed.
  panel.setStatus(`Saved new cloud copy: ${answerText(answer, "name")}`);
}
