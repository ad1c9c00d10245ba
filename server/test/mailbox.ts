// A real SMTP server on loopback (a free port) that keeps every mail it receives, parsed, for tests
// of what the app sends. No TLS and no sign-in: the app reaches it as smtp://127.0.0.1:{port}.
import type { AddressInfo } from "node:net";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface Mailbox {
  /** The SMTP_URL of this server. */
  url: string;
  /** Every mail received so far, in order of arrival. */
  mails: ParsedMail[];
  /** The next mail to arrive (or the first one not yet taken by an earlier call). */
  next(): Promise<ParsedMail>;
  close(): Promise<void>;
}

export async function mailbox(): Promise<Mailbox> {
  const mails: ParsedMail[] = [];
  let taken = 0;
  const waiting: Array<(mail: ParsedMail) => void> = [];
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    authOptional: true,
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          done();
          const wake = waiting.shift();
          if (wake) {
            taken += 1;
            wake(mail);
          }
        },
        (error: Error) => done(error),
      );
    },
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", () => listening()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    next() {
      if (taken < mails.length) return Promise.resolve(mails[(taken += 1) - 1]);
      return new Promise((arrived) => waiting.push(arrived));
    },
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

/** The one-time link in a mail's text. */
export function linkIn(mail: ParsedMail): URL {
  const match = /https?:\/\/\S+\?token=[A-Za-z0-9_-]+/.exec(mail.text ?? "");
  if (!match) throw new Error(`no link in the mail "${mail.subject}"`);
  return new URL(match[0]);
}
