// The account messages: plain text and HTML, each carrying one single-use link.

function escapeHtml(text: string): string {
  // Each of the five characters becomes a decimal character reference: `&` turns into `&#38;` and
  // `"` into `&#34;`. It is one pass over the input, so the `&` of a new reference is not escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * These strings go into the HTML as they stand, since linkEmail escapes the link alone. Their
 * wording has to be valid both as plain text and as markup.
 */
interface LinkMessage {
  subject: string;
  heading: string;
  /** What happened, in the plain text and before the button. */
  intro: string;
  /** The plain text's invitation to open the link. */
  openLink: string;
  /** The HTML's invitation to press the button. */
  pressButton: string;
  button: string;
  footer: string;
}

function linkEmail(link: string, m: LinkMessage): { subject: string; text: string; html: string } {
  // The link stays unescaped here, because a plain text reader would show `&#38;` literally.
  const text = [
    "Hello,",
    "",
    `${m.intro} ${m.openLink}`,
    "",
    link,
    "",
    m.footer,
    "",
    "Vrelto",
  ].join("\n");
  // One escaped copy serves both the quoted `href` value and the visible fallback link.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="en-US"><body style="margin:0;padding:24px;background:#f4f0f6;font-family:Arial,sans-serif;color:#212121">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:24px">
<h1 style="margin:0 0 16px;font-size:22px;color:rgb(91,29,107)">${m.heading}</h1>
<p>${m.intro} ${m.pressButton}</p>
<p style="margin:24px 0"><a href="${href}" style="display:inline-block;padding:12px 24px;border-radius:24px;background:rgb(242,98,46);color:#fff;font-weight:bold;text-decoration:none">${m.button}</a></p>
<p style="font-size:14px">Or open this link: <a href="${href}" style="color:rgb(91,29,107);word-break:break-all">${href}</a></p>
<p style="font-size:14px;color:#555">${m.footer}</p>
</div></body></html>
`;
  return { subject: m.subject, text, html };
}

export function resetEmail(link: string): { subject: string; text: string; html: string } {
  // "One hour" is typed by hand and has to agree with RESET_LINK_LIFETIME_MS in service.ts.
  return linkEmail(link, {
    subject: "Reset your Vrelto password",
    heading: "Reset your password",
    intro: "Someone asked to reset the password of your Vrelto account.",
    openLink: "To choose a new password, open this link:",
    pressButton: "To choose a new password, press the button below.",
    button: "Choose a new password",
    footer:
      "The link works once and expires in one hour. If you did not ask for this, ignore this email: your password stays as it is.",
  });
}

export function verificationEmail(link: string): { subject: string; text: string; html: string } {
  // "24 hours" likewise repeats VERIFICATION_LINK_LIFETIME_MS; changing the constant does not
  // change this text.
  return linkEmail(link, {
    subject: "Verify your Vrelto email address",
    heading: "Verify your email address",
    intro: "This email address was given for a Vrelto account.",
    openLink: "To confirm that it is yours, open this link:",
    pressButton: "To confirm that it is yours, press the button below.",
    button: "Verify my email address",
    footer:
      "The link works once and expires in 24 hours. If you did not make a Vrelto account, ignore this email.",
  });
}
