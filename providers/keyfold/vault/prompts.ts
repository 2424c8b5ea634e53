// Modal prompts made on demand and removed once answered. A prompt closed by any other means (a
// lock of the page closes every dialog) answers as if cancelled.

/** Asks for a secret; answers the typed text, or null when cancelled. */
export function askSecret(message: string): Promise<string | null> {
  const label = document.createElement("label");
  const field = document.createElement("input");
  field.id = `prompt-${crypto.randomUUID()}`;
  field.type = "password";
  field.required = true;
  field.maxLength = 1024;
  field.autocomplete = "off";
  label.htmlFor = field.id;
  label.textContent = message;
  const prompt = promptDialog<string | null>({ body: [label, field], confirmLabel: "Continue", dismissed: null, cleanup: () => (field.value = "") });
  prompt.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (field.value !== "") prompt.answer(field.value);
  });
  field.focus();
  return prompt.answered;
}

/** Asks a yes-or-no question; answers true only when the user confirms. */
export function askConfirm(message: string, confirmLabel: string): Promise<boolean> {
  const text = document.createElement("p");
  text.textContent = message;
  const prompt = promptDialog<boolean>({ body: [text], confirmLabel, dismissed: false });
  prompt.form.addEventListener("submit", (event) => {
    event.preventDefault();
    prompt.answer(true);
  });
  prompt.cancel.focus();
  return prompt.answered;
}

interface PromptParts<T> {
  body: HTMLElement[];
  confirmLabel: string;
  dismissed: T;
  cleanup?: () => void;
}

// Builds and opens the dialog; the first answer, whatever its source, is the only one.
function promptDialog<T>({ body, confirmLabel, dismissed, cleanup }: PromptParts<T>) {
  const dialog = document.createElement("dialog");
  dialog.className = "prompt";
  const form = document.createElement("form");
  const actions = document.createElement("div");
  actions.className = "dialog-actions";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = "Cancel";
  const confirm = document.createElement("button");
  confirm.type = "submit";
  confirm.className = "primary";
  confirm.textContent = confirmLabel;
  actions.append(cancel, confirm);
  form.append(...body, actions);
  dialog.append(form);
  document.body.append(dialog);

  let settle!: (value: T) => void;
  const answered = new Promise<T>((resolve) => (settle = resolve));
  let done = false;
  const answer = (value: T): void => {
    if (done) return;
    done = true;
    cleanup?.();
    if (dialog.open) dialog.close();
    dialog.remove();
    settle(value);
  };
  cancel.addEventListener("click", () => answer(dismissed));
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    answer(dismissed);
  });
  dialog.addEventListener("close", () => answer(dismissed));
  dialog.showModal();
  return { form, cancel, answer, answered };
}
