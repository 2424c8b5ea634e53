// The autofill test page: compares the form's fields with the synthetic fixture it names, exactly,
// and never sends the form.
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

const form = byId<HTMLFormElement>("autofill-form");
const username = byId<HTMLInputElement>("autofill-username");
const password = byId<HTMLInputElement>("autofill-password");
const result = byId<HTMLParagraphElement>("autofill-result");
const fixture = { username: byId("fixture-username").textContent, password: byId("fixture-password").textContent };

byId("fixture-url").textContent = `${location.origin}${location.pathname}`;

form.addEventListener("submit", (event) => {
  event.preventDefault();
  result.textContent =
    username.value === fixture.username && password.value === fixture.password
      ? "Both synthetic test fields match. Nothing was submitted."
      : "Fields do not match the synthetic fixture. Nothing was submitted.";
});

byId("autofill-clear").addEventListener("click", () => {
  username.value = "";
  password.value = "";
  result.textContent = "";
});
