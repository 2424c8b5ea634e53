// The toast line: one message at a time, hidden four seconds after the newest one.
const SHOWN_MS = 4000;

export type ShowToast = (text: string) => void;

export function createToast(line: HTMLElement): ShowToast {
  let hide: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    line.textContent = text;
    line.hidden = false;
    clearTimeout(hide);
    hide = setTimeout(() => {
      line.hidden = true;
    }, SHOWN_MS);
  };
}
