// What Leafmere stores and where: a banner until it is dismissed in this window, a dialog with the
// details, and links to the package's two policy pages.
import { accountBridge } from "./account-requests.js";
import { element } from "./dom.js";
import { openInNewWindow } from "./links.js";
import { SERVICE_ADDRESS, WEB_ORIGIN } from "./service-address.js";

/**
 * Changing this value brings the banner back in windows where it was already dismissed, since the
 * old entry is no longer looked up.
 */
export const STORAGE_NOTICE_KEY = "leafmere.storage-notice.v1";

const button = (text: string, className: string) => element("button", { className, text, attrs: { type: "button" } });

/** Opens a policy page: in the system browser on the desktop, else in a new window of this origin. */
function policyButton(label: string, path: string): HTMLButtonElement {
  const control = button(label, "secondary");
  control.addEventListener("click", () => {
    // Asked at each click, not when the button is built.
    const desktop = accountBridge();
    if (!desktop) return openInNewWindow(path);
    // The path brings its own leading slash, so the origin must not end in one. If the desktop
    // rejects the request, the label turns into an instruction such as "Open /cookies.html on"
    // followed by the host name. The button keeps working, but a later success does not restore
    // the label.
    desktop.external(`${WEB_ORIGIN}${path}`).catch(() => {
      control.textContent = `Open ${path} on ${SERVICE_ADDRESS}`;
    });
  });
  return control;
}

/**
 * The dialog and its heading carry fixed ids, so it is meant to be built once per page.
 */
function buildDialog(): HTMLDialogElement {
  const close = element("button", { className: "dialog-close", text: "×", attrs: { type: "button", title: "Close cookie information", "aria-label": "Close cookie information" } });
  const done = button("Close", "primary");
  const dialog = element("dialog", { className: "storage-dialog", attrs: { id: "storage-notice", "aria-labelledby": "storage-notice-heading" } }, [
    close,
    element("p", { className: "eyebrow", text: "COOKIES & DEVICE STORAGE" }),
    element("h2", { text: "Essential storage only", attrs: { id: "storage-notice-heading" } }),
    element("p", { text: "Leafmere does not use advertising or analytics cookies. Account cookies keep you signed in and protect account actions from forged requests." }),
    element("p", {}, [
      element("strong", { text: "Save to workspace" }),
      document.createTextNode(" keeps PDF copies on this device. In the web app, clearing this site’s browser storage can delete those copies. Signing out does not remove them."),
    ]),
    element("p", { text: "Interface fonts, PDF engines, and OCR models are served locally with the app. Connecting a cloud drive opens the provider’s own authorization service; that provider has its own cookie policy." }),
    element("div", { className: "storage-links" }, [policyButton("Read cookie & storage policy", "/cookies.html"), policyButton("Privacy & cloud access", "/privacy.html")]),
    element("p", { className: "note", text: "There are no optional tracking categories to accept or reject in this version. Dismissing this notice is not consent to future tracking." }),
    element("div", { className: "dialog-buttons" }, [done]),
  ]);
  // Closing leaves the dialog in the document, ready to be shown again, and does not mark the
  // notice as seen; only "Got it" on the banner does.
  close.addEventListener("click", () => dialog.close());
  done.addEventListener("click", () => dialog.close());
  return dialog;
}

/** Shows the one dialog, whichever control asks and however often. */
function showDialog(dialog: HTMLDialogElement): void {
  // `showModal` can throw on a dialog that is already open. Closing it, by button or Escape,
  // clears `open`, so the next request shows it again.
  if (!dialog.open) dialog.showModal();
}

function wasSeen(): boolean {
  try {
    // Where the browser blocks storage, merely touching `sessionStorage` can throw, so the access
    // itself sits inside the try. A missing entry gives null and counts as not seen.
    return sessionStorage.getItem(STORAGE_NOTICE_KEY) === "seen";
  } catch {
    return false;
  }
}

function buildBanner(dialog: HTMLDialogElement): HTMLElement {
  const details = button("Details", "secondary");
  const gotIt = button("Got it", "primary");
  const banner = element("section", { className: "storage-banner", attrs: { "aria-label": "Cookie and storage information" } }, [
    element("p", {}, [element("strong", { text: "Essential cookies only." }), element("span", { text: "We use account security cookies and device-local storage for saved PDFs. No advertising or analytics tracking." })]),
    element("div", { className: "storage-banner-buttons" }, [details, gotIt]),
  ]);
  // Reading the details leaves the banner in place.
  details.addEventListener("click", () => showDialog(dialog));
  gotIt.addEventListener("click", () => {
    try {
      sessionStorage.setItem(STORAGE_NOTICE_KEY, "seen");
    } catch {
      // Without session storage the banner comes back at the next load; dismissing still works now.
    }
    // Outside the try, so the banner goes even when the write failed.
    banner.remove();
  });
  return banner;
}

/**
 * Call once, after the footers exist: a second call would add another dialog with the same ids and
 * a second set of links.
 */
export function setupStorageNotice(): void {
  const dialog = buildDialog();
  // Attached before any link can be clicked, because `showModal` throws on a dialog outside the
  // document.
  document.body.append(dialog);
  // Either place may be absent and is then skipped. Both links open the same dialog.
  for (const place of [document.querySelector("#footer"), document.querySelector("#account-dialog .account-footer")]) {
    if (!place) continue;
    const link = button("Cookies & storage", "link-button");
    link.addEventListener("click", () => showDialog(dialog));
    place.append(link);
  }
  // Placed after the loop, so the desktop keeps the links and the dialog and only goes without the
  // banner.
  if (accountBridge()) return;
  if (wasSeen()) return;
  document.body.append(buildBanner(dialog));
}
