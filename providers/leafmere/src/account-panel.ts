// The account and cloud-drive panel: a header button and a dialog that signs in, registers and
// connects drives through the account service. Editing never depends on it.
import { handleAccountLink } from "./account-links.js";
import { accountBridge, createAccountRequest, SERVICE_UNAVAILABLE, type AccountBridge, type AccountRequest } from "./account-requests.js";
import { answerText, readSession, type AccountSession, type CloudEntry, type CloudProvider } from "./account-session.js";
import { browseFolder, cloudRoute, saveCloudCopy } from "./cloud-drive-view.js";
import { element, labelled, note, pageElement } from "./dom.js";
import { openInNewWindow } from "./links.js";
import type { ShowToast } from "./toast.js";
import { messageOf } from "./workspace.js";
import { WEB_ORIGIN } from "./service-address.js";

/** What the panel may do with the open document. */
export interface AccountPanelApi {
  state(): { bytes: Uint8Array | undefined; filename: string };
  open(bytes: Uint8Array, name: string): Promise<void>;
  toast: ShowToast;
}

/**
 * One level of the folder path being browsed. The path starts at the entry with id "root", set
 * when the user chooses to browse a drive.
 */
export interface FolderStep {
  id: string;
  name: string;
}

/**
 * Mutable state shared by the panel, the account links and the cloud drive view. Assigning a field
 * does not redraw anything; callers follow a change with renderAccount or setContent.
 */
export interface PanelState {
  session: AccountSession | undefined;
  /**
   * The lock of runExclusive, true from the start of an action until its cleanup.
   */
  busy: boolean;
  /**
   * Handle of the next scheduled desktop poll. It does not cover a request already under way,
   * which is what pollRun is for.
   */
  pollTimer: ReturnType<typeof setTimeout> | undefined;
  folderPath: FolderStep[];
  provider: CloudProvider | undefined;
  nextCursor: string;
  entries: CloudEntry[];
  /**
   * Code of a desktop sign-in that waits for approval. It outlives signing in and is cleared on
   * approval or cancellation.
   */
  approvalCode: string | undefined;
  /**
   * Token from a verify or reset link, kept until a request that uses it succeeds, so that a
   * failed attempt can be repeated.
   */
  linkToken: string | undefined;
  linkKind: string | undefined;
}

/** What the panel's views share. */
export interface AccountPanel {
  readonly request: AccountRequest;
  /** The desktop shell's bridge: the desktop path. Absent on the web path. */
  readonly desktop: AccountBridge | undefined;
  readonly api: AccountPanelApi;
  readonly state: PanelState;
  readonly dialog: HTMLDialogElement;
  /** The end of the dialog, where further links go. */
  readonly footer: HTMLElement;
  setContent(...nodes: Node[]): void;
  /**
   * Replaces the status line and marks it as set, so that runExclusive leaves it standing when the
   * action ends.
   */
  setStatus(text: string, ...extra: Node[]): void;
  /**
   * Runs one action at a time. A call made while another runs is dropped and not queued, and an
   * error from the action becomes the status text instead of rejecting. Code already inside an
   * action must therefore call `request` directly, as a nested call would do nothing.
   */
  runExclusive(action: () => Promise<void> | void, workingText?: string): Promise<void>;
  /**
   * Rejects if the service cannot be reached or its answer cannot be read, in which case the
   * previous session stays in the state.
   */
  refreshSession(): Promise<void>;
  renderAccount(): void;
  openAccountPanel(): Promise<void>;
}

type SignInMode = "signin" | "register" | "reset";

const EMAIL_SETUP_NOTE =
  "Email verification and password reset are awaiting administrator email setup. You can create an account and sign in; cloud connections require email verification.";
/**
 * Counted from one answer to the next request, so a slow answer never leads to overlapping polls.
 */
const POLL_WAIT_MS = 3000;

export const eyebrow = (text: string) => element("p", { className: "eyebrow", text });
export const heading = (text: string) => element("h2", { text });
export const paragraph = (text: string) => element("p", { text });
/**
 * The explicit type matters because a button inside a form submits it by default.
 */
export const button = (text: string, className = "secondary") => element("button", { className, text, attrs: { type: "button" } });
export const linkButton = (text: string) => button(text, "link-button");

/** A button whose click runs `action` exclusively. */
export function actionButton(panel: AccountPanel, label: string, action: () => Promise<void> | void, className = "secondary"): HTMLButtonElement {
  const control = button(label, className);
  control.addEventListener("click", () => void panel.runExclusive(action));
  return control;
}

/**
 * Inputs made here are required. `attrs` is spread last, so a caller can add limits or override
 * the name and type.
 */
export function input(name: string, type: string, attrs: Record<string, string>): HTMLInputElement {
  return element("input", { attrs: { name, type, required: "", ...attrs } });
}

/** The drive's authorization address; anything but a web address is not one the service would send. */
function authorizationAddress(url: string): string {
  // "javascript:alert(1)" parses but fails the protocol check, and a bare "drive/connect" makes
  // the URL constructor throw. Both end in the error below, so neither reaches a link or the
  // desktop bridge.
  try {
    const address = new URL(url);
    if (address.protocol === "https:" || address.protocol === "http:") return address.href;
  } catch {
    // Not an address at all.
  }
  throw new Error(SERVICE_UNAVAILABLE);
}

/** Builds the panel, adds its header button and handles an account link in the page's address. */
export function createAccountPanel(api: AccountPanelApi): AccountPanel {
  const desktop = accountBridge();
  const request = createAccountRequest(desktop);
  const state: PanelState = {
    session: undefined,
    busy: false,
    pollTimer: undefined,
    folderPath: [],
    provider: undefined,
    nextCursor: "",
    entries: [],
    approvalCode: undefined,
    linkToken: undefined,
    linkKind: undefined,
  };

  const headerButton = button("Sign in / Cloud drives", "secondary header-account");
  pageElement("#header-end").append(headerButton);

  const close = element("button", { className: "dialog-close", text: "×", attrs: { type: "button", title: "Close accounts", "aria-label": "Close accounts" } });
  const content = element("div", { className: "account-content" });
  const status = element("p", { className: "account-status", attrs: { role: "status", "aria-live": "polite" } });
  const privacy = linkButton("Privacy & cloud access");
  const footer = element("div", { className: "account-footer" }, [privacy]);
  const dialog = element("dialog", { className: "account-dialog", attrs: { id: "account-dialog", "aria-label": "Account & cloud drives", "aria-busy": "false" } }, [close, content, status, footer]);
  document.body.append(dialog);

  // Tells runExclusive whether the action left its own message. If not, the working text is
  // cleared at the end.
  let statusSet = false;
  // Number of the current polling run. A poll remembers the number it started with and stops once
  // the two differ.
  let pollRun = 0;

  // Clearing the timer stops a poll that is scheduled; raising pollRun makes the answer of one
  // already sent count as stale. Both are needed, as a request in flight has no timer to clear.
  function cancelPoll(): void {
    pollRun++;
    clearTimeout(state.pollTimer);
    state.pollTimer = undefined;
  }

  close.addEventListener("click", () => dialog.close());
  // The close event also follows the Escape key, so polling ends however the dialog is closed.
  dialog.addEventListener("close", cancelPoll);
  privacy.addEventListener("click", () => {
    // The web path can use a relative address, while the desktop bridge is handed the full address
    // on the web origin.
    if (!desktop) return openInNewWindow("/privacy.html");
    desktop.external(`${WEB_ORIGIN}/privacy.html`).catch((error: unknown) => api.toast(messageOf(error)));
  });

  const panel: AccountPanel = {
    request,
    desktop,
    api,
    state,
    dialog,
    footer,
    setContent: (...nodes) => content.replaceChildren(...nodes),
    setStatus(text, ...extra) {
      statusSet = true;
      status.replaceChildren(text, ...extra);
    },
    async runExclusive(action, workingText = "Working…") {
      // The second of two quick clicks ends here without a message.
      if (state.busy) return;
      state.busy = true;
      dialog.setAttribute("aria-busy", "true");
      status.textContent = workingText;
      // Reset before the action starts, so that only a setStatus call made by this action counts.
      statusSet = false;
      // The close button stays usable, so a request that hangs never traps the user in the dialog.
      const controls = [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")].filter((control) => control !== close);
      for (const control of controls) control.disabled = true;
      try {
        await action();
        // Reached, for example, when the user declines the disconnect prompt: the action returns
        // without a message and "Working…" disappears.
        if (!statusSet) status.textContent = "";
      } catch (error) {
        panel.setStatus(messageOf(error));
      } finally {
        // Queries the dialog again, because the action may have replaced its content since the
        // first query. Every button and input is enabled here, so a control that a view disables
        // during an action will not stay disabled.
        for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) control.disabled = false;
        state.busy = false;
        dialog.setAttribute("aria-busy", "false");
      }
    },
    async refreshSession() {
      // The session is assigned only after the answer has been read. The header label depends on
      // it, so a sign-in or sign-out shows there once this has run.
      state.session = readSession(await request("session"));
      headerButton.textContent = state.session.user ? "Account / Cloud drives" : "Sign in / Cloud drives";
    },
    renderAccount() {
      // The order matters: approving a desktop needs a signed-in user, so a pending code waits
      // behind the sign-in form and takes precedence over the ordinary account view afterwards.
      if (!state.session?.user) renderSignIn("signin");
      else if (!desktop && state.approvalCode !== undefined) renderApproval();
      else renderSignedIn();
    },
    async openAccountPanel() {
      // Opened before the session is requested, so the user sees "Connecting…" while waiting. The
      // check allows a call while the dialog is already open.
      if (!dialog.open) dialog.showModal();
      await panel.runExclusive(async () => {
        panel.setContent(heading("Account & cloud drives"));
        try {
          await panel.refreshSession();
        } catch (error) {
          // Caught here and not left to runExclusive, which would show the message alone under a
          // bare heading. This also tells guests that local editing still works.
          panel.setContent(heading("Online accounts"), paragraph("Accounts and cloud drives use the Leafmere online service. Local PDF editing remains available."));
          panel.setStatus(messageOf(error));
          return;
        }
        panel.renderAccount();
      }, "Connecting…");
    },
  };

  function renderSignIn(mode: SignInMode): void {
    // On the desktop every mode leads to the browser sign-in, so no password is typed into the
    // app.
    if (desktop) return renderDesktopSignIn();
    const texts = {
      signin: { heading: "Welcome back", submit: "Sign in" },
      register: { heading: "Create an account", submit: "Create account" },
      reset: { heading: "Reset your password", submit: "Send reset link" },
    }[mode];
    const fields: HTMLElement[] = [labelled("Email", input("email", "email", { maxlength: "150", autocomplete: "email" }))];
    if (mode !== "reset") {
      // Only a new password has to reach 12 characters. When signing in, one character satisfies
      // the form and the service decides.
      const newPassword = mode === "register";
      fields.push(labelled("Password", input("password", "password", { minlength: newPassword ? "12" : "1", maxlength: "256", autocomplete: newPassword ? "new-password" : "current-password" })));
    }
    const form = element("form", { className: "account-form" }, [...fields, element("button", { className: "primary", text: texts.submit, attrs: { type: "submit" } })]);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Read before the controls are disabled: disabled fields are left out of the form's data.
      const fields = Object.fromEntries(new FormData(form)) as Record<string, string>;
      void panel.runExclusive(() => submitSignIn(mode, fields));
    });
    const switchTo = (label: string, target: SignInMode) => {
      const link = linkButton(label);
      link.addEventListener("click", () => {
        // Builds a fresh form, so typed values are lost. The status lies outside the replaced
        // content and has to be cleared separately.
        renderSignIn(target);
        panel.setStatus("");
      });
      return link;
    };
    const links = mode === "signin" ? [switchTo("Create account", "register"), switchTo("Forgot password?", "reset")] : [switchTo("Back to sign in", "signin")];
    const nodes: Node[] = [
      eyebrow("YOUR LEAFMERE ACCOUNT"),
      heading(texts.heading),
      paragraph(mode === "reset" ? "We’ll email a reset link if the account exists." : "Connect your drives across web and desktop. Local editing stays available to guests."),
      form,
      element("div", { className: "account-links" }, links),
    ];
    // Also shown when no session has been read, since a missing session counts as email not being
    // ready.
    if (!state.session?.emailReady) nodes.push(note(EMAIL_SETUP_NOTE));
    panel.setContent(...nodes);
  }

  // Handles the three modes of the form. Errors propagate to runExclusive, which shows them while
  // the form stays in place with what the user typed.
  async function submitSignIn(mode: SignInMode, fields: Record<string, string>): Promise<void> {
    if (mode === "reset") {
      await request("password/request", { method: "POST", body: { email: fields.email } });
      // The wording is the same whether or not the account exists, so the panel does not reveal
      // which addresses are registered.
      panel.setStatus("If this account exists, a reset email has been requested.");
      return;
    }
    const answer = await request(mode === "register" ? "register" : "login", { method: "POST", body: { email: fields.email, password: fields.password } });
    await panel.refreshSession();
    let verified = false;
    // Finishes a link that could not be used before signing in. Someone who opens a verify link
    // while signed out has the token kept, and it is sent here. The session is then read a second
    // time so that the view shows the email as verified.
    if (state.linkToken !== undefined) {
      await request("verify", { method: "POST", body: { token: state.linkToken } });
      state.linkToken = undefined;
      await panel.refreshSession();
      verified = true;
    }
    panel.renderAccount();
    // A completed verification outranks the other messages. After that, only registration consults
    // the answer, to tell whether a verification email went out.
    if (verified) panel.setStatus("Email verified.");
    else if (mode === "signin") panel.setStatus("Signed in.");
    else panel.setStatus(answer.verification_sent === true ? "Check your email to verify your account." : "Account created. Email verification is awaiting administrator setup.");
  }

  function renderDesktopSignIn(): void {
    const start = button("Continue in browser", "primary");
    start.addEventListener("click", () =>
      void panel.runExclusive(async () => {
        await desktop!.begin();
        panel.setStatus("Finish signing in, then approve this desktop app in your browser.");
        // Not awaited, so the exclusive action ends here and the dialog can be used while the user
        // signs in elsewhere. Polling then continues outside the lock.
        pollDesktopSignIn();
      }),
    );
    panel.setContent(
      eyebrow("YOUR LEAFMERE ACCOUNT"),
      heading("Sign in securely"),
      paragraph("Use your system browser to sign in or create an account. Your password stays in the browser; this app receives a separate device session."),
      start,
      note("Guest editing and your device-local library remain available without signing in."),
    );
  }

  function pollDesktopSignIn(): void {
    // Ends an earlier run first, so pressing the button twice leaves one run alive. The number is
    // read after the increment that this causes.
    cancelPoll();
    const run = pollRun;
    const poll = async (): Promise<void> => {
      try {
        const answer = await desktop!.poll();
        // If run 5 is waiting for an answer when the dialog closes, pollRun becomes 6 and the
        // answer is dropped here, without a new timer or a redraw.
        if (run !== pollRun) return;
        // Only an explicit `pending: true` schedules another poll; any other answer counts as
        // finished, and the session is read anew.
        if ((answer as { pending?: unknown } | null)?.pending === true) {
          state.pollTimer = setTimeout(() => void poll(), POLL_WAIT_MS);
          return;
        }
        state.pollTimer = undefined;
        await panel.refreshSession();
        panel.renderAccount();
        panel.setStatus("Desktop signed in.");
      } catch (error) {
        // No timer is set after an error, so polling stops and the user has to start again. Errors
        // of a cancelled run stay silent.
        if (run === pollRun) panel.setStatus(messageOf(error));
      }
    };
    void poll();
  }

  // Reached through renderAccount only when a user is signed in on the web path, which the
  // non-null assertions on the session below rely on.
  function renderApproval(): void {
    const approve = button("Approve desktop sign-in", "primary");
    const cancel = button("Cancel request");
    approve.addEventListener("click", () =>
      void panel.runExclusive(async () => {
        await request("desktop/approve", { method: "POST", body: { code: state.approvalCode } });
        // Cleared before renderAccount, which would otherwise show the same approval again.
        state.approvalCode = undefined;
        panel.renderAccount();
        panel.setStatus("Desktop approved. Return to the desktop app.");
      }),
    );
    cancel.addEventListener("click", () =>
      void panel.runExclusive(() => {
        // Cancelling only forgets the code in this page; no request goes to the service.
        state.approvalCode = undefined;
        panel.renderAccount();
        panel.setStatus("Request was not approved.");
      }),
    );
    panel.setContent(
      eyebrow("DESKTOP SIGN-IN REQUEST"),
      heading("Connect Leafmere desktop?"),
      element("p", {}, [document.createTextNode("Signed in as "), element("strong", { text: state.session!.user!.email }), document.createTextNode(". Approve only if you just started sign-in from your Leafmere desktop app.")]),
      paragraph("The desktop app can access your connected cloud drives until you sign it out or revoke all sessions."),
      element("div", { className: "account-actions" }, [approve, cancel]),
    );
  }

  // A connected drive can be browsed, saved to or disconnected. One that is configured but not
  // connected offers Connect, though only to a user with a verified email. Any other drive shows
  // its state line without buttons.
  function providerCard(provider: CloudProvider, verified: boolean): HTMLElement {
    let stateLine = "Awaiting administrator app registration";
    let buttons: HTMLButtonElement[] = [];
    if (provider.connected) {
      stateLine = "Connected";
      buttons = [
        actionButton(panel, "Browse PDFs", async () => {
          // Starts the path anew, so that steps from another drive or an earlier visit do not
          // remain in it.
          state.folderPath = [{ id: "root", name: "My drive" }];
          state.provider = provider;
          await browseFolder(panel, "");
        }),
        actionButton(panel, "Save a copy", () => saveCloudCopy(panel, provider)),
        actionButton(panel, "Disconnect", async () => {
          if (!confirm(`Disconnect ${provider.name}? Leafmere will remove its saved tokens. Your cloud files stay unchanged.`)) return;
          await request(cloudRoute(provider, "disconnect"), { method: "POST", body: {} });
          await panel.refreshSession();
          panel.renderAccount();
          panel.setStatus("Drive disconnected.");
        }),
      ];
    } else if (provider.configured) {
      stateLine = "Not connected";
      if (verified) {
        buttons = [
          actionButton(panel, "Connect", async () => {
            const answer = await request(cloudRoute(provider, "connect"), { method: "POST", body: {} });
            // Checked before use, because the address comes from the service and is about to be
            // opened or become a link.
            const url = authorizationAddress(answerText(answer, "url"));
            if (desktop) {
              await desktop.external(url);
              panel.setStatus("Finish authorizing in your browser, then refresh connections.");
              return;
            }
            // The web path shows a link for the user to follow. It opens in a new tab, so the
            // document being edited here stays open.
            const link = element("a", { className: "primary", text: `Continue to ${provider.name}`, attrs: { href: url, target: "_blank", rel: "noopener noreferrer" } });
            panel.setStatus("Review the provider’s requested permissions. Finish authorization, then refresh connections.", document.createTextNode("\n"), link);
          }, "primary"),
        ];
      }
    }
    // Array.from splits the name by code points, so a first character made of two UTF-16 units is
    // not cut in half. An empty name gives an empty mark.
    return element("div", { className: "drive-card" }, [
      element("span", { className: "drive-mark", text: Array.from(provider.name)[0] ?? "", attrs: { "aria-hidden": "true" } }),
      element("span", { className: "drive-text" }, [element("strong", { text: provider.name }), element("span", { text: stateLine })]),
      element("span", { className: "drive-buttons" }, buttons),
    ]);
  }

  function renderSignedIn(): void {
    // The assertions hold because renderAccount comes here only when the session has a user.
    const session = state.session!;
    const user = session.user!;
    const signOut = actionButton(panel, desktop ? "Sign out this device" : "Sign out", async () => {
      await request("logout", { method: "POST", body: {} });
      // Reading the session again is what makes renderAccount return to the sign-in form.
      await panel.refreshSession();
      panel.renderAccount();
      panel.setStatus("Signed out. Device-local documents remain on this device.");
    });
    const nodes: Node[] = [
      eyebrow("ACCOUNT & CLOUD DRIVES"),
      heading("Your connected workspace"),
      element("div", { className: "account-identity" }, [
        element("span", {}, [element("strong", { text: user.email }), element("span", { className: "muted", text: user.verified ? "Email verified" : "Email not yet verified" })]),
        signOut,
      ]),
    ];
    if (!user.verified) {
      const warning = element("div", { className: "account-warning" }, [
        paragraph("Verify your email before connecting a drive."),
        actionButton(panel, "Send verification email", async () => {
          await request("verify/send", { method: "POST", body: {} });
          panel.setStatus("Verification email sent.");
        }),
      ]);
      if (!session.emailReady) warning.append(paragraph("Email delivery is awaiting administrator setup."));
      nodes.push(warning);
    }
    nodes.push(
      paragraph("Open PDFs from a drive or save a new copy of your current document. Transfers pass through Leafmere’s server; editing stays on your device. No automatic uploads or background sync."),
      element("div", { className: "drive-list" }, session.providers.map((provider) => providerCard(provider, user.verified))),
      actionButton(panel, "Refresh connections", async () => {
        await panel.refreshSession();
        panel.renderAccount();
        panel.setStatus("Connections refreshed.");
      }),
    );
    // Left out on the desktop, where the panel does not ask for a password.
    if (!desktop) nodes.push(securitySection());
    nodes.push(
      note("The local document library belongs to this device and is separate from your account. Signing out does not delete local copies. Disconnecting removes saved cloud tokens; Microsoft access can also be revoked in your Microsoft account’s app permissions."),
    );
    panel.setContent(...nodes);
  }

  function securitySection(): HTMLElement {
    const form = element("form", { className: "account-form" }, [
      labelled("Current password", input("password", "password", { autocomplete: "current-password" })),
      element("button", { className: "secondary", text: "Sign out all sessions", attrs: { type: "submit" } }),
    ]);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Taken before runExclusive disables the field, or the password would be missing from the
      // request.
      const { password } = Object.fromEntries(new FormData(form)) as Record<string, string>;
      void panel.runExclusive(async () => {
        await request("logout-all", { method: "POST", body: { password } });
        // This session ends along with the others, so the new reading leads back to the sign-in
        // form.
        await panel.refreshSession();
        panel.renderAccount();
        panel.setStatus("All account sessions signed out.");
      });
    });
    return element("details", { className: "account-security" }, [
      element("summary", { text: "Security & sessions" }),
      paragraph("Sign out every browser and desktop session, including this one. Connected drive grants remain until you disconnect them."),
      form,
    ]);
  }

  headerButton.addEventListener("click", () => void panel.openAccountPanel());
  // Comes last because it opens the dialog and draws through the finished panel. Its work
  // continues after the panel has been returned.
  if (!desktop) handleAccountLink(panel);
  return panel;
}
