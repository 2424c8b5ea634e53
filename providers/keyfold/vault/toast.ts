// The workspace's toast: one message at a time, each emptying the region 6000 ms after it came.
// An earlier message's timer also empties a later one.

const TOAST_MS = 6000;

export type Toast = (message: string) => void;

export function createToast(region: HTMLElement): Toast {
  const hide = (): void => {
    if (region.matches(":popover-open")) region.hidePopover();
  };
  return (message) => {
    region.textContent = message;
    // Shown anew, so that it stands above any dialog opened since the last message.
    hide();
    region.showPopover();
    setTimeout(() => {
      region.textContent = "";
      hide();
    }, TOAST_MS);
  };
}
