// Which saved logins belong to a page, and the routine that puts one into the page's login form.
// The routine refuses every form whose target is unclear or unsafe and never submits anything.

export interface LoginCandidate {
  readonly type?: unknown;
  readonly url?: unknown;
  readonly password?: unknown;
}

export type FillResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** The origin of an HTTPS address without user information, or null. */
export function safeOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url.origin;
}

/** The logins, in their given order, saved for exactly the HTTPS origin of the tab. */
export function matchingLogins<T extends LoginCandidate>(items: readonly T[], tabURL: unknown): T[] {
  const origin = safeOrigin(tabURL);
  if (origin === null) return [];
  return items.filter(
    (item) =>
      item.type === "login" && typeof item.password === "string" && item.password !== "" && safeOrigin(item.url) === origin,
  );
}

/**
 * Writes a login into the one login form of the page. The host sends this function's own text into
 * the tab's isolated world and calls it there, so it uses nothing from outside its body.
 */
export function fillLogin(expectedOrigin: string, username: string, password: string): FillResult {
  // A form exposes its named controls as properties: an <input name="action"> hides form.action and
  // even form.getAttribute. So attributes are always read through the prototype.
  const getAttribute = Element.prototype.getAttribute;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

  const refuse = (reason: string): FillResult => ({ ok: false, reason });

  const tokens = (element: Element): string[] =>
    (getAttribute.call(element, "autocomplete") ?? "").toLowerCase().split(/[\t\n\f\r ]+/);

  const visible = (input: HTMLInputElement): boolean => {
    if (input.matches(":disabled") || input.readOnly || input.getClientRects().length === 0) return false;
    const style = getComputedStyle(input);
    return style.visibility === "visible" && style.display !== "none" && style.opacity !== "0";
  };

  // The buttons and inputs that the form owns, wherever they stand: a form attribute can tie a
  // control outside the form to it, and image buttons are missing from form.elements.
  const controls = (owner: HTMLFormElement): (HTMLInputElement | HTMLButtonElement)[] =>
    Array.from(document.querySelectorAll("button, input")).filter(
      (element): element is HTMLInputElement | HTMLButtonElement =>
        (element instanceof HTMLInputElement || element instanceof HTMLButtonElement) && element.form === owner,
    );

  // Where a submission goes, resolved as the browser resolves it: an empty value means the document
  // itself, anything else is relative to the base address, which a <base> element can move away.
  const submitTarget = (value: string | null): URL | null => {
    try {
      return value === null || value === "" ? new URL(document.URL) : new URL(value, document.baseURI);
    } catch {
      return null;
    }
  };

  const staysHome = (url: URL): boolean =>
    url.protocol === "https:" && url.origin === expectedOrigin && url.username === "" && url.password === "";

  const formAction = (owner: HTMLFormElement): URL | null => submitTarget(getAttribute.call(owner, "action"));

  const submitActionsStayHome = (owner: HTMLFormElement): boolean =>
    controls(owner).every((control) => {
      const value = getAttribute.call(control, "formaction");
      if (value === null) return true;
      const target = submitTarget(value);
      return target !== null && staysHome(target);
    });

  const write = (input: HTMLInputElement, value: string): void => {
    setValue.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };

  if (window.self !== window.top || location.protocol !== "https:" || location.origin !== expectedOrigin) {
    return refuse("Page origin changed. Reopen Keyfold.");
  }

  const passwordFields = Array.from(document.querySelectorAll('input[type="password"]')).filter(
    (element): element is HTMLInputElement => element instanceof HTMLInputElement && visible(element),
  );
  if (passwordFields.length !== 1) {
    return refuse("Choose a page with one visible login password field. Registration and ambiguous forms are not filled.");
  }
  const passwordField = passwordFields[0]!;

  if (tokens(passwordField).includes("new-password")) return refuse("New-password fields are not filled.");

  const form = passwordField.form;
  if (form === null) return refuse("The password field must belong to a login form.");

  const action = formAction(form);
  if (action === null) return refuse("Invalid form action.");
  if (!staysHome(action)) return refuse("The form submits to a different origin.");

  if (!submitActionsStayHome(form)) return refuse("The form has an unsafe submit action.");

  const textFields = controls(form).filter(
    (control): control is HTMLInputElement =>
      control instanceof HTMLInputElement &&
      (control.type === "text" || control.type === "email" || control.type === "tel") &&
      visible(control) &&
      !tokens(control).includes("one-time-code") &&
      !tokens(control).includes("new-password"),
  );
  const marked = textFields.filter((field) => tokens(field).includes("username"));
  const candidates = marked.length > 0 ? marked : textFields;
  if (username !== "" && candidates.length !== 1) return refuse("The username field is ambiguous. Copy it manually.");

  const formIntact = (): boolean =>
    location.origin === expectedOrigin && document.contains(passwordField) && passwordField.form === form;

  // A last look before anything is written.
  if (!formIntact()) return refuse("The page changed. Try again.");

  // The page's listeners run during these events and may rewrite the form before the password goes in.
  if (username !== "") write(candidates[0]!, username);

  const actionAfter = formAction(form);
  if (!formIntact() || actionAfter === null || !staysHome(actionAfter) || !submitActionsStayHome(form)) {
    return refuse("The form changed during filling.");
  }

  write(passwordField, password);
  return { ok: true };
}
