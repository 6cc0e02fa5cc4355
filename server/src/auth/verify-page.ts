// The page an email verification message links to: one button that confirms the address, so a
// mail scanner that opens the link does not use it up. Styled and secured as the reset page is.
import { DONE_ICON, EXPIRED_ICON, linkPage, PAGE_SCRIPT_START, pagePolicy } from "./reset-page";

/**
 * Runs in the browser. The button is disabled during a request, so a second click cannot send the
 * token twice. Success or an invalid link swaps the visible section; other errors leave the form
 * up with a message in status. The last then follows the catch, so it restores the button after
 * failures too. PAGE_SCRIPT_START is spliced in ahead of the handler, which relies on token and
 * showSection without declaring them.
 */
const SCRIPT = `
(function () {
  var button = document.getElementById("verify");
  if (!button) return;
  var status = document.getElementById("status");
${PAGE_SCRIPT_START}
  button.addEventListener("click", function () {
    status.textContent = "";
    button.disabled = true;
    button.textContent = "Verifying…";
    fetch("/api/auth/verify/confirm", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: token }),
    })
      .then(function (response) {
        if (response.ok) return showSection("done-section");
        return response.json().then(function (body) {
          var code = body && body.error && body.error.code;
          if (code === "ERROR_INVALID_VERIFICATION_LINK") return showSection("invalid-section");
          if (code === "ERROR_TOO_MANY_REQUESTS")
            status.textContent = "Too many attempts. Please wait a minute and try again.";
          else status.textContent = "Opps!, Something went wrong. Please try again.";
        });
      })
      .catch(function () {
        status.textContent = "Could not reach Vrelto. Check your connection and try again.";
      })
      .then(function () {
        button.disabled = false;
        button.textContent = "Verify Email Address";
      });
  });
})();
`;

/**
 * Made from the same SCRIPT that verifyPage puts in the page, so an edit to the script reaches
 * both.
 */
export const VERIFY_PAGE_CSP = pagePolicy(SCRIPT);

const MAIL_ICON = `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="rgb(91, 29, 107)"><path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z"/></svg>`;

/** The whole page; `validLink` false shows only the expired or used link message. */
export function verifyPage(validLink: boolean): string {
  // All three sections are in the markup and the script only switches between them, so the ids
  // here must match those it uses. validLink decides just the first view: a link that expires or
  // is used before the click still ends at invalid-section, through the server's reply.
  // done-section starts hidden either way.
  return linkPage(
    "Verify Email",
    `<section id="form-section"${validLink ? "" : " hidden"}>
${MAIL_ICON}
<h2 tabindex="-1">Is this your email address?</h2>
<p>Press the button to confirm that the email address of your Vrelto account is yours.</p>
<button id="verify" type="button">Verify Email Address</button>
<p id="status" class="status" role="alert"></p>
<noscript><p>Please turn on JavaScript to verify your email address.</p></noscript>
</section>
<section id="done-section" hidden>
${DONE_ICON}
<h2 tabindex="-1">Your email address is verified</h2>
<p>Thank you. You can go back to Vrelto now.</p>
<a class="button" href="/">Back to Vrelto</a>
</section>
<section id="invalid-section"${validLink ? " hidden" : ""}>
${EXPIRED_ICON}
<h2 tabindex="-1">This link can no longer be used</h2>
<p>This verification link has expired or has already been used. Verification links work once, for 24 hours.</p>
<p>To get a new one, open Vrelto's menu and choose “send the link again”.</p>
<a class="button" href="/">Back to Vrelto</a>
</section>`,
    SCRIPT,
  );
}
