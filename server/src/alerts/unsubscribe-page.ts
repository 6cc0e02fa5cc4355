// The page an alert mail's unsubscribe link opens: one button that stops the mails, so a mail
// scanner that opens the link changes nothing. Styled and secured as the account pages are.
import {
  DONE_ICON,
  EXPIRED_ICON,
  linkPage,
  PAGE_SCRIPT_START,
  pagePolicy,
} from "../auth/reset-page";

/**
 * Runs in the browser as plain script text. `token` and `showSection` are used but not declared
 * here, so PAGE_SCRIPT_START has to supply them. A 400 swaps in the invalid section, while another
 * failing status, say 500, keeps the form up with a message. The last `then` follows the `catch`,
 * so the button is enabled again after a network failure too.
 */
const SCRIPT = `
(function () {
  var button = document.getElementById("unsubscribe");
  if (!button) return;
  var status = document.getElementById("status");
${PAGE_SCRIPT_START}
  button.addEventListener("click", function () {
    status.textContent = "";
    button.disabled = true;
    fetch("/api/alerts/unsubscribe", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: token }),
    })
      .then(function (response) {
        if (response.ok) return showSection("done-section");
        if (response.status === 400) return showSection("invalid-section");
        status.textContent = "Opps!, Something went wrong. Please try again.";
      })
      .catch(function () {
        status.textContent = "Could not reach Vrelto. Check your connection and try again.";
      })
      .then(function () {
        button.disabled = false;
      });
  });
})();
`;

/**
 * Built from the same string the page embeds, so the policy and the script change together.
 */
export const UNSUBSCRIBE_PAGE_CSP = pagePolicy(SCRIPT);

/**
 * With `validLink` false the form starts hidden and the invalid section shows. Both are in the
 * markup either way, because a 400 on the click can still switch a page that opened as valid.
 */
export function unsubscribePage(validLink: boolean): string {
  return linkPage(
    "Stop alert emails",
    `<section id="form-section"${validLink ? "" : " hidden"}>
<h2 tabindex="-1">Stop alert emails?</h2>
<p>Vrelto will stop emailing you alerts. Alerts still show in the app, and you can turn the emails on again in Alerts.</p>
<button id="unsubscribe" type="button">Stop alert emails</button>
<p id="status" class="status" role="alert"></p>
<noscript><p>Please turn on JavaScript to stop the emails.</p></noscript>
</section>
<section id="done-section" hidden>
${DONE_ICON}
<h2 tabindex="-1">No more alert emails</h2>
<p>You will not get alert emails from Vrelto any more.</p>
<a class="button" href="/">Back to Vrelto</a>
</section>
<section id="invalid-section"${validLink ? " hidden" : ""}>
${EXPIRED_ICON}
<h2 tabindex="-1">This link does not work</h2>
<p>This unsubscribe link is not one Vrelto made. Open Alerts in the app to turn the emails off.</p>
<a class="button" href="/">Back to Vrelto</a>
</section>`,
    SCRIPT,
  );
}
