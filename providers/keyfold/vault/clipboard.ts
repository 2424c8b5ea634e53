// Copying a secret and clearing it again later, best effort. Where the page may not use the
// asynchronous clipboard (the host refuses every permission), the copy goes through the editing
// command during the user's click instead; clearing then cannot read the clipboard and gives up.

export interface SecretClipboard {
  copy(value: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ClipboardOptions {
  isUnlocked: () => boolean;
  clearingSeconds: () => number;
  toast: (message: string) => void;
}

export function createClipboard({ isUnlocked, clearingSeconds, toast }: ClipboardOptions): SecretClipboard {
  let remembered: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function clear(): Promise<void> {
    const value = remembered;
    remembered = null;
    if (!value) return;
    try {
      // Only our own value is removed; anything the user copied since stays.
      if ((await navigator.clipboard.readText()) === value) await navigator.clipboard.writeText("");
    } catch {
      // Reading or writing refused: nothing more can be done.
    }
  }

  async function copy(value: string): Promise<void> {
    if (!isUnlocked()) throw new Error("Unlock your vault first.");
    await write(value);
    const seconds = clearingSeconds();
    remembered = seconds > 0 ? value : null;
    clearTimeout(timer);
    timer = seconds > 0 ? setTimeout(() => void clear(), seconds * 1000) : undefined;
    toast(seconds > 0 ? `Copied. Clipboard clearing after ${seconds} seconds depends on browser permissions.` : "Copied. Automatic clipboard clearing is off.");
  }

  return { copy, clear };
}

async function write(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    return;
  } catch {
    // Refused by the permission rules; the editing command needs only the user's click.
  }
  const fill = (event: ClipboardEvent): void => {
    event.clipboardData?.setData("text/plain", value);
    event.preventDefault();
  };
  document.addEventListener("copy", fill, { capture: true });
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } finally {
    document.removeEventListener("copy", fill, { capture: true });
  }
  if (!copied) throw new Error("The browser refused to copy. Show the password and copy it by hand.");
}
