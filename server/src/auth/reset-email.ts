// The password reset message: plain text and HTML, with the single-use link.

function escapeHtml(text: string): string {
  // Each special character becomes a decimal reference, so "&" turns into "&#38;". One pass over
  // the text keeps the "&" of a new reference from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The route spreads the result into mailer.send beside the recipient, so the property names are
 * part of that call. The single use and the one hour are fixed wording here and must be kept in
 * step with the real lifetime of a link.
 */
export function resetEmail(link: string): { subject: string; text: string; html: string } {
  const subject = "Reset your Vrelto password";
  const text = [
    "Hello,",
    "",
    "Someone asked to reset the password of your Vrelto account. To choose a new password, open this link:",
    "",
    link,
    "",
    "The link works once and expires in one hour. If you did not ask for this, ignore this email: your password stays as it is.",
    "",
    "Vrelto",
  ].join("\n");
  // Only the HTML part needs the escaped link, both inside the quoted attribute and as visible
  // text; the plain text part carries it as it is.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="en-US"><body style="margin:0;padding:24px;background:#f4f0f6;font-family:Arial,sans-serif;color:#212121">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:24px">
<h1 style="margin:0 0 16px;font-size:22px;color:rgb(91,29,107)">Reset your password</h1>
<p>Someone asked to reset the password of your Vrelto account. To choose a new password, press the button below.</p>
<p style="margin:24px 0"><a href="${href}" style="display:inline-block;padding:12px 24px;border-radius:24px;background:rgb(242,98,46);color:#fff;font-weight:bold;text-decoration:none">Choose a new password</a></p>
<p style="font-size:14px">Or open this link: <a href="${href}" style="color:rgb(91,29,107);word-break:break-all">${href}</a></p>
<p style="font-size:14px;color:#555">The link works once and expires in one hour. If you did not ask for this, ignore this email: your password stays as it is.</p>
</div></body></html>
`;
  return { subject, text, html };
}
