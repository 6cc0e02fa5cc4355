/*
 * Runs an SMTP server inside the test process, points a backend at it and reads the alert mails
 * that arrive. Both tests share the server, the list of mails and the listing owner, so each picks
 * out its own mails by the address of a freshly made member. The first follows one mail from saved
 * search to unsubscribing through its link; the second shows which members get none.
 */
import type { AddressInfo } from "node:net";
import { markEmailVerified } from "../auth/service";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAlertBackend, type AlertBackend, type Member } from "../alerts-testing";

describe("alert mails", () => {
  let smtp: SMTPServer;
  const mails: ParsedMail[] = [];
  let b: AlertBackend;
  let owner: Member;

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      onData(stream, _session, done) {
        simpleParser(stream).then(
          (mail) => {
            // Stored before done() acknowledges the message, so a mail the backend counts as sent
            // is already in the list.
            mails.push(mail);
            done();
          },
          (error: Error) => done(error),
        );
      },
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    b = await startAlertBackend(
      "pglite",
      {},
      { smtpUrl: `smtp://127.0.0.1:${port}`, publicUrl: "https://vrelto.example" },
    );
    owner = await b.member();
  });
  afterAll(async () => {
    // The backend closes first because its engine finishes a run in progress, which may still need
    // the SMTP server.
    await b.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  const mailsTo = (who: Member) =>
    mails.filter(
      (m) =>
        m.to && !Array.isArray(m.to) && m.to.text === who.email && !m.subject?.startsWith("Verify"),
    );

  it("mails a member who chose it, with the listing's link and a link that stops the mails", async () => {
    const renter = await b.member();
    await markEmailVerified(b.server.db, renter.uid, Date.now());
    const settings = await b.api("PATCH", "/api/alerts/settings", renter, { email: true });
    expect(settings.status).toBe(200);
    await b.saveSearch(renter, { search: "Legon" }, { name: "Legon" });
    const id = `Mail${Date.now()}`;
    await b.putListing(owner, id);
    await expect.poll(() => mailsTo(renter).length).toBe(1);
    const mail = mailsTo(renter)[0]!;
    expect(mail.subject).toBe("New match for “Legon”");
    expect(mail.text).toContain(`https://vrelto.example/l/${id}`);
    // Small: no pictures at all.
    expect(mail.attachments).toEqual([]);
    expect(mail.html || "").not.toMatch(/<img/);
    const link = /https:\/\/vrelto\.example\/alerts\/unsubscribe\/\S+/.exec(mail.text ?? "")?.[0];
    expect(link).toBeDefined();
    expect(mail.headers.get("list")).toMatchObject({ unsubscribe: { url: link } });
    const token = link!.split("/").pop()!;

    // Opening the link changes nothing (mail scanners open links); its button does.
    const page = await fetch(`${b.server.url}/alerts/unsubscribe/${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Stop alert emails");
    expect(
      ((await b.api("GET", "/api/alerts", renter)).body as { settings: { email: boolean } })
        .settings.email,
    ).toBe(true);

    // A token is good for this and nothing else: not as a session, not when altered.
    expect((await b.api("GET", "/api/alerts", { ...renter, token })).status).toBe(401);
    // Changes the last character whatever it was: a token ending in "xA" now ends in "BB", one
    // ending in "xy" in "AA". The length stays the same, so the token passes the pattern and fails
    // on the signature.
    const altered = token.slice(0, -2) + (token.endsWith("A") ? "BB" : "AA");
    // The second token joins the owner's id to the renter's signature, which shows that a
    // signature holds for one member only. The last two fail the pattern.
    for (const bad of [altered, `${owner.uid}.${token.split(".")[1]}`, "nonsense", ""]) {
      const reply = await b.api("POST", "/api/alerts/unsubscribe", undefined, { token: bad });
      expect(reply.status, bad).toBe(400);
    }
    const invalidPage = await fetch(`${b.server.url}/alerts/unsubscribe/${altered}`);
    expect(await invalidPage.text()).toMatch(/<section id="form-section" hidden>/);

    const done = await b.api("POST", "/api/alerts/unsubscribe", undefined, { token });
    expect(done.status).toBe(200);
    expect(
      ((await b.api("GET", "/api/alerts", renter)).body as { settings: { email: boolean } })
        .settings.email,
    ).toBe(false);

    await b.putListing(owner, `${id}b`);
    await b.caughtUp();
    // Still the one mail from before; caughtUp has to come first, or the count could be read
    // before a second mail had time to arrive.
    expect(mailsTo(renter)).toHaveLength(1);
    // The other member's choice was not touched by this member's link.
    expect(
      ((await b.api("GET", "/api/alerts", owner)).body as { settings: { email: boolean } }).settings
        .email,
    ).toBe(false);
  });

  it("mails no one who did not choose it, nor an address not yet verified", async () => {
    // Each member lacks one condition: this one is verified but never chose mails, the next chose
    // them but is not verified.
    const renter = await b.member();
    await markEmailVerified(b.server.db, renter.uid, Date.now());
    const unverified = await b.member();
    await b.api("PATCH", "/api/alerts/settings", unverified, { email: true });
    for (const who of [renter, unverified]) await b.saveSearch(who, {});
    await b.putListing(owner, `NoMail${Date.now()}`);
    await b.caughtUp();
    for (const who of [renter, unverified]) {
      expect(mailsTo(who)).toEqual([]);
      // The stored alert proves that the empty filter matched, so the absent mail is due to the
      // mail conditions and not to a missed match.
      expect(await b.alertsOf(who)).toHaveLength(1);
    }
  });
});
