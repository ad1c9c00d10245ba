// Outgoing mail. Every mail is handed over by a route and sent after its answer, never awaited by
// it: a slow or failing SMTP server delays nobody, and a failure is logged, never thrown. Without
// SMTP_URL nothing goes out; each mail's subject and link are logged instead (sample mode and
// development), and that is the only place a link's token is ever logged.
import type { FastifyBaseLogger } from "fastify";
import { createTransport, type Transporter } from "nodemailer";
import addressparser from "nodemailer/lib/addressparser";
import { bucketFor } from "../accounts/throttle";
import type { Db } from "../db/database";
import { HttpError } from "../plugins/errors";
import { hitRateLimit } from "../plugins/rate-limit";
import type { Settings } from "../settings";

/** One mail, in Spanish: plain text and simple HTML. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one-time link it carries, logged when no SMTP server is set. */
  link?: string;
  /** True when the mail was counted against its address already (by mailRefusal), before it was made. */
  counted?: boolean;
}

export interface Mailer {
  /** Whether mail really goes out (SMTP_URL is set). */
  readonly configured: boolean;
  /**
   * Runs `work` after the current answer and sends the mail it makes, if any. The work may read the
   * database (a lookup that must take no time from the answer); whatever fails is logged.
   */
  later(work: () => Promise<Mail | null>): void;
  /** Resolves once every mail handed over so far has been sent or given up. */
  idle(): Promise<void>;
  close(): void;
}

/**
 * Mails one address may receive in an hour, counted in the database so that every server process
 * agrees: enough for a registration, a few resends and resets, too few to flood a stranger.
 */
export const MAILS_PER_ADDRESS = { limit: 6, windowMs: 60 * 60_000, strict: true };

/** What the log says of a mail its address's bound kept back. */
export const MAILS_SPENT = "mail not sent: the address has had its mails this hour";
/** What the log says of a mail to an account's e-mail that is not one plain address. */
export const NOT_ONE_ADDRESS = "mail not sent: the e-mail is not one plain address";

/**
 * True when the text names exactly one mailbox as written. An account's e-mail such as
 * "a<x@example.com>" or "x@example.com(1)" passes the form's check but reaches x@example.com: sent
 * on, each spelling would be a bound of its own on the same mailbox.
 */
export function plainAddress(to: string): boolean {
  const parsed = addressparser(to, { flatten: true });
  return parsed.length === 1 && parsed[0]!.name === "" && parsed[0]!.address === to;
}

/**
 * The mailbox an address reaches, as its bound counts it: letter case aside, and without the
 * "+tag" most providers deliver to the same mailbox (ana+1@ and ana+2@ are ana@'s mail).
 */
export function mailboxOf(to: string): string {
  const at = to.lastIndexOf("@");
  const local = to.slice(0, at);
  const plus = local.indexOf("+");
  return (plus > 0 ? local.slice(0, plus) + to.slice(at) : to).toLowerCase();
}

/**
 * Counts one mail to the address's mailbox against MAILS_PER_ADDRESS; answers what keeps it back (the log's
 * words), or null when it may go. A mail that carries a new link is counted before the link is
 * made, since the new link ends the one mailed before: past the bound, the link already in the
 * mailbox keeps working.
 */
export async function mailRefusal(db: Db, to: string, now: number): Promise<string | null> {
  if (!plainAddress(to)) return NOT_ONE_ADDRESS;
  try {
    await hitRateLimit(db, bucketFor("mail-to", mailboxOf(to)), MAILS_PER_ADDRESS, now);
    return null;
  } catch (error) {
    if (error instanceof HttpError) return MAILS_SPENT;
    throw error;
  }
}

export interface MailerOptions {
  settings: Settings;
  db: Db;
  log: FastifyBaseLogger;
  now: () => number;
}

declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export function mailer({ settings, db, log, now }: MailerOptions): Mailer {
  // bounded waits: a silent SMTP server must not keep mails (and the app's closing) pending for minutes
  const transport: Transporter | null = settings.smtpUrl
    ? createTransport({
        url: settings.smtpUrl,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 30_000,
      })
    : null;
  const running = new Set<Promise<void>>();

  async function deliver(mail: Mail): Promise<void> {
    const refusal = mail.counted ? null : await mailRefusal(db, mail.to, now());
    if (refusal) {
      log.warn({ subject: mail.subject }, refusal);
      return;
    }
    if (!transport) {
      log.info({ subject: mail.subject, link: mail.link ?? null }, "mail not sent (no SMTP_URL)");
      return;
    }
    await transport.sendMail({
      from: settings.mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
  }

  return {
    configured: transport !== null,
    later(work) {
      // setImmediate: the route's answer is written before any of this runs
      const task = new Promise<void>((start) => setImmediate(start))
        .then(work)
        .then((mail) => (mail ? deliver(mail) : undefined))
        .catch((error: unknown) => {
          // the error's own text only: nodemailer's error objects may carry the message
          log.warn({ reason: error instanceof Error ? error.message : String(error) }, "mail failed");
        })
        .finally(() => running.delete(task));
      running.add(task);
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    close() {
      transport?.close();
    },
  };
}
