// The page a password reset email links to: new password twice, posted to the backend. One
// self-contained document (only the app's own logo from outside), allowed to run only its own
// script and style.
import { createHash } from "node:crypto";

/**
 * pagePolicy hashes this exact string, leading newline included, and linkPage puts the same string
 * into the style element. The policy admits styles by that hash alone, so a `style="..."`
 * attribute in a page would be ignored and its rules belong here. The `!important` on `[hidden]`
 * lets the attribute win over rules that set `display`, such as `.button`.
 */
export const STYLE = `
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
  background: rgb(91, 29, 107); color: rgb(33, 33, 33);
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
}
header { width: 100%; padding: 28px 16px 20px; text-align: center; color: #fff; }
.brand { margin: 0; font-size: 32px; font-weight: 700; letter-spacing: 0.5px; }
.brand img {
  display: block; width: 96px; height: 96px; margin: 0 auto; border-radius: 50%; background: #fff;
  object-fit: contain; box-shadow: 0 4px 12px rgba(0, 0, 0, 0.3); color: rgb(91, 29, 107);
  font-size: 20px; line-height: 96px;
}
.subtitle { margin: 4px 0 0; font-size: 18px; opacity: 0.9; }
main {
  width: calc(100% - 32px); max-width: 420px; margin: 0 16px 32px; padding: 24px 20px;
  background: #fff; border-radius: 16px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.25);
}
h2 { margin: 0 0 16px; font-size: 20px; color: rgb(91, 29, 107); }
p { margin: 0 0 16px; }
label { display: block; margin: 0 0 4px; font-weight: 600; color: rgb(91, 29, 107); }
input[type="password"], input[type="text"] {
  display: block; width: 100%; min-height: 48px; padding: 10px 12px; font: inherit;
  border: 1px solid rgb(160, 140, 170); border-radius: 8px; background: #fff; color: inherit;
}
input:focus { outline: 2px solid rgb(91, 29, 107); outline-offset: 1px; border-color: transparent; }
.field { margin-bottom: 16px; }
.error-text { min-height: 1.5em; margin: 4px 0 0; font-size: 14px; color: rgb(198, 40, 40); }
.show { display: flex; align-items: center; gap: 8px; margin: 0 0 20px; font-weight: 400; color: inherit; }
.show input { width: 20px; height: 20px; margin: 0; accent-color: rgb(91, 29, 107); }
button, .button {
  display: block; width: 100%; min-height: 48px; padding: 12px 16px; border: 0; border-radius: 8px;
  background: rgb(242, 98, 46); color: #fff; font: inherit; font-weight: 700; text-align: center;
  text-decoration: none; cursor: pointer;
}
button:disabled { opacity: 0.6; cursor: progress; }
button:focus-visible, .button:focus-visible { outline: 3px solid rgb(91, 29, 107); outline-offset: 2px; }
.status { margin: 16px 0 0; font-size: 15px; color: rgb(198, 40, 40); }
.status:empty { display: none; }
.icon { display: block; width: 56px; height: 56px; margin: 0 auto 12px; }
[hidden] { display: none !important; }
`;

/** What every link page's script begins with: the link's token and the switch between sections. */
export const PAGE_SCRIPT_START = `
  var token = decodeURIComponent(location.pathname.split("/").pop() || "");

  function showSection(id) {
    ["form-section", "done-section", "invalid-section"].forEach(function (s) {
      document.getElementById(s).hidden = s !== id;
    });
    var heading = document.querySelector("#" + id + " h2");
    if (heading) heading.focus();
  }
`;

/**
 * The wrapping function keeps the names local: at top level, `var status` would be
 * `window.status`, which turns whatever it is given into a string. The token is the last segment
 * of the page's path, so a path ending in `/abc` posts `abc`. Length is checked before equality,
 * and the 6 has to agree with MIN_PASSWORD_LENGTH in service.ts. The last `then` follows the
 * `catch`, so the button comes back after success and failure alike. The text must not contain a
 * closing script tag, which would end the element early.
 */
const SCRIPT = `
(function () {
  var form = document.getElementById("reset-form");
  if (!form) return;
  var password = document.getElementById("password");
  var confirm = document.getElementById("confirm");
  var passwordError = document.getElementById("password-error");
  var confirmError = document.getElementById("confirm-error");
  var status = document.getElementById("status");
  var submit = document.getElementById("submit");
  var show = document.getElementById("show");
${PAGE_SCRIPT_START}
  show.addEventListener("change", function () {
    password.type = confirm.type = show.checked ? "text" : "password";
  });

  form.addEventListener("submit", function (event) {
    event.preventDefault();
    status.textContent = "";
    var short = "Enter a password 6+ chars long";
    passwordError.textContent = password.value.length < 6 ? short : "";
    confirmError.textContent = confirm.value.length < 6 ? short : "";
    if (passwordError.textContent || confirmError.textContent) return;
    if (password.value !== confirm.value) {
      confirmError.textContent = "Passwords do not match!";
      return;
    }
    submit.disabled = true;
    submit.textContent = "Saving…";
    fetch("/api/auth/reset/confirm", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: token, password: password.value }),
    })
      .then(function (response) {
        if (response.ok) return showSection("done-section");
        return response.json().then(function (body) {
          var code = body && body.error && body.error.code;
          if (code === "ERROR_INVALID_RESET_LINK") return showSection("invalid-section");
          if (code === "ERROR_WEAK_PASSWORD") passwordError.textContent = short;
          else if (code === "ERROR_TOO_MANY_REQUESTS")
            status.textContent = "Too many attempts. Please wait a minute and try again.";
          else status.textContent = "Opps!, Something went wrong. Please try again.";
        });
      })
      .catch(function () {
        status.textContent = "Could not reach Vrelto. Check your connection and try again.";
      })
      .then(function () {
        submit.disabled = false;
        submit.textContent = "Set New Password";
      });
  });
})();
`;

/**
 * Gives a source expression for a Content-Security-Policy; the single quotes are part of that
 * syntax and have to stay. The browser hashes the text between the tags and compares, so one added
 * space or newline in the page makes it refuse the block.
 */
export function sha256(text: string): string {
  // `update` encodes a string as UTF-8, which is how browsers hash inline text too, so characters
  // such as the "…" in "Saving…" match.
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/** The policy of a page that runs only its own script and style and talks only to its backend. */
export function pagePolicy(script: string): string {
  // `default-src 'none'` blocks the kinds of load that have no line of their own, so the script's
  // fetch needs `connect-src` and the logo needs `img-src`. `base-uri`, `form-action` and
  // `frame-ancestors` do not fall back to `default-src`, which is why they are spelled out.
  // `script` has to be the same string that linkPage receives.
  return [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(STYLE)}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Worked out once at load: SCRIPT and STYLE do not depend on `validLink`, so one policy fits both
 * forms of resetPage. It has to go out as a response header, because browsers ignore
 * `frame-ancestors` in a meta element.
 */
export const RESET_PAGE_CSP = pagePolicy(SCRIPT);

/**
 * Inline SVG is part of the document and needs no image request. The colour is a `fill` attribute,
 * which `style-src` does not govern, and the size comes from the `.icon` rule. `aria-hidden` keeps
 * screen readers on the heading that follows.
 */
const LOCK_ICON = `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="rgb(91, 29, 107)"><path d="M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm6-9h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm9 14H6V10h12v10z"/></svg>`;
export const DONE_ICON = `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="rgb(46, 125, 50)"><path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z"/></svg>`;
export const EXPIRED_ICON = `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" fill="rgb(242, 98, 46)"><path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z"/></svg>`;

/** A page of the account links: the app's header over one card of sections. */
export function linkPage(title: string, sections: string, script: string): string {
  // The arguments are inserted without escaping, so callers pass finished markup, and `title`
  // appears both in the title element and under the logo. STYLE and `script` touch their tags with
  // no space between, as their hashes require. The script comes after the sections because it
  // looks up their elements as soon as it runs. `no-referrer` matters because the address holds
  // the token, which would otherwise go along in the Referer header of requests such as the
  // logo's.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<meta name="theme-color" content="rgb(91, 29, 107)">
<title>${title} · Vrelto</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1 class="brand"><img src="/assets/vreltoNon.png" alt="Vrelto" width="96" height="96"></h1>
<p class="subtitle">${title}</p>
</header>
<main>
${sections}
</main>
<script>${script}</script>
</body>
</html>
`;
}

/** The whole page; `validLink` false shows only the expired or used link message. */
export function resetPage(validLink: boolean): string {
  // All three sections are present whatever `validLink` says, and one is visible at first: the
  // form for true, the invalid message for false. The script can then switch without a reload, for
  // example when the link expires while the form is open. Section and field ids have to match
  // those in SCRIPT and PAGE_SCRIPT_START. `tabindex="-1"` lets showSection focus a heading, and
  // `novalidate` leaves the error messages to the script.
  return linkPage(
    "Reset Password",
    `<section id="form-section"${validLink ? "" : " hidden"}>
${LOCK_ICON}
<h2 tabindex="-1">Choose a new password</h2>
<form id="reset-form" novalidate>
<div class="field">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required aria-describedby="password-error">
<p id="password-error" class="error-text" aria-live="polite"></p>
</div>
<div class="field">
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required aria-describedby="confirm-error">
<p id="confirm-error" class="error-text" aria-live="polite"></p>
</div>
<label class="show"><input id="show" type="checkbox"> Show passwords</label>
<button id="submit" type="submit">Set New Password</button>
<p id="status" class="status" role="alert"></p>
</form>
<noscript><p>Please turn on JavaScript to set a new password.</p></noscript>
</section>
<section id="done-section" hidden>
${DONE_ICON}
<h2 tabindex="-1">Your password has been changed</h2>
<p>Sign in to Vrelto with your new password. Every device that was signed in to this account has been signed out.</p>
<a class="button" href="/">Back to Vrelto</a>
</section>
<section id="invalid-section"${validLink ? " hidden" : ""}>
${EXPIRED_ICON}
<h2 tabindex="-1">This link can no longer be used</h2>
<p>This reset link has expired or has already been used. Reset links work once, for one hour.</p>
<p>To get a new one, open Vrelto, choose “Forgot Password?” and enter your email again.</p>
<a class="button" href="/">Back to Vrelto</a>
</section>`,
    SCRIPT,
  );
}
