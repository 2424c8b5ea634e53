// Account links (web path): addresses under /account/ that the service sends by e-mail or leads
// back to after a drive's authorization. Each is handled once, when the page loads.
import { heading, input, type AccountPanel } from "./account-panel.js";
import { element, labelled } from "./dom.js";
import { messageOf } from "./workspace.js";

export function handleAccountLink(panel: AccountPanel): void {
  if (!location.pathname.startsWith("/account/")) return;
  const { state } = panel;
  // Takes the last path segment, so "/account/verify" gives "verify". A kind that matches no
  // branch below still opens the panel.
  state.linkKind = location.pathname.split("/").at(-1) ?? "";
  const kind = state.linkKind;
  // The values come from the part after "#", which browsers do not send to the server. They must
  // be read before replaceState drops them.
  const parameters = new URLSearchParams(location.hash.slice(1));
  // The code waits in the state until a user is signed in; renderAccount then shows the approval
  // view.
  if (kind === "desktop") state.approvalCode = parameters.get("code") ?? undefined;
  if (kind === "verify" || kind === "reset") state.linkToken = parameters.get("token") ?? undefined;
  // The token leaves the address bar and the history.
  history.replaceState(null, "", "/");
  void (async () => {
    // Awaited because runExclusive drops an action while another one runs, so the verification
    // could otherwise be lost.
    await panel.openAccountPanel();
    if (kind === "verify" && state.linkToken !== undefined) {
      await panel.runExclusive(async () => {
        await panel.request("verify", { method: "POST", body: { token: state.linkToken } });
        // Cleared only once the service has accepted it. If the request fails, the token stays and
        // submitSignIn sends it again after the user signs in.
        state.linkToken = undefined;
        await panel.refreshSession();
        panel.renderAccount();
        panel.setStatus("Email verified. Sign in to connect drives.");
      });
    } else if (kind === "reset" && state.linkToken !== undefined) {
      renderReset(panel);
    } else if (kind === "cloud") {
      panel.setStatus(
        parameters.has("connection-error")
          ? "Cloud authorization was declined or expired. Start again."
          : "Drive connected. Return to your original Leafmere tab or desktop app and refresh connections.",
      );
    }
  })().catch((error: unknown) => panel.api.toast(messageOf(error)));
}

function renderReset(panel: AccountPanel): void {
  const form = element("form", { className: "account-form" }, [
    labelled("New password", input("password", "password", { minlength: "12", maxlength: "256", autocomplete: "new-password" })),
    element("button", { className: "primary", text: "Reset password", attrs: { type: "submit" } }),
  ]);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Read before runExclusive disables the inputs, since disabled fields are missing from
    // FormData.
    const { password } = Object.fromEntries(new FormData(form)) as Record<string, string>;
    void panel.runExclusive(async () => {
      await panel.request("password/reset", { method: "POST", body: { password, token: panel.state.linkToken } });
      // A failed reset skips this line, so the form can be submitted again with the same token.
      panel.state.linkToken = undefined;
      await panel.refreshSession();
      panel.renderAccount();
      panel.setStatus("Password reset. Sign in with your new password.");
    });
  });
  panel.setContent(heading("Choose a new password"), form);
}
