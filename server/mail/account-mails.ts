// The mails of an account's links: each issues a fresh link and makes the mail that carries it.
import type { FastifyBaseLogger } from "fastify";
import type { Account } from "../accounts/users";
import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { LINK_PATHS, issueLink, type LinkPurpose } from "./links";
import { mailRefusal, type Mail } from "./mailer";
import { resetMail, verificationMail } from "./messages";

const MAILS: Record<LinkPurpose, (to: string, link: string) => Mail> = {
  verify: verificationMail,
  reset: resetMail,
};

/**
 * A new link of the purpose for the account's e-mail, in its mail; null for an account without one,
 * and null (logged, with the earlier link left working) when the address has had its mails this hour
 * or is not one plain address.
 */
export async function linkMail(
  db: Db,
  settings: Settings,
  purpose: LinkPurpose,
  account: Account,
  now: number,
  log: FastifyBaseLogger,
): Promise<Mail | null> {
  const to = account.email;
  if (!to) return null;
  const mail = (link: string) => MAILS[purpose](to, link);
  const refusal = await mailRefusal(db, to, now);
  if (refusal) {
    log.warn({ subject: mail("").subject }, refusal);
    return null;
  }
  const token = await issueLink(db, purpose, { userId: account.id, emailLower: to.toLowerCase() }, now);
  return { ...mail(`${settings.publicUrl}${LINK_PATHS[purpose]}?token=${token}`), counted: true };
}
