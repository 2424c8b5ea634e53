// Pages of the origin opened in a window of their own, which learns nothing of this page.
export function openInNewWindow(path: string): void {
  window.open(path, "_blank", "noopener,noreferrer");
}
