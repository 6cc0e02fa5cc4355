// Outgoing mail: SMTP when configured, otherwise one file per message in the outbox folder.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Config } from "../config";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Extra headers, such as List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** What the mailer logs; it never logs a message's body, which may hold a secret link. */
export interface MailLog {
  info(details: object, message: string): void;
}

const quiet: MailLog = { info() {} };

export function outboxDir(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "outbox");
}

export function createMailer(config: Config, log: MailLog = quiet): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
        log.info({}, "Mail message sent");
      },
    };
  }
  const dir = outboxDir(config);
  return {
    async send(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const name = `${Date.now()}-${randomBytes(6).toString("hex")}`;
      const body = JSON.stringify(
        { from: config.mailFrom, date: new Date().toISOString(), ...message },
        null,
        2,
      );
      // Written under a temporary name first, so a reader never sees half a message.
      const temp = path.join(dir, `.${name}.tmp`);
      await writeFile(temp, body, { mode: 0o600, flag: "wx" });
      await rename(temp, path.join(dir, `${name}.json`));
      log.info({ file: path.join(dir, `${name}.json`) }, "Mail message written to the outbox");
    },
  };
}
