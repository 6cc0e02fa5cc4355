// Outgoing mail: SMTP when configured, otherwise one file per message in the outbox folder.
import type { Config } from "../config";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function createMailer(_config: Config): Mailer {
  return {
    async send() {
      throw new Error("not yet available");
    },
  };
}
