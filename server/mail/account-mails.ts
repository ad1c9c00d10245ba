// The mails of an account's links: each issues a fresh link and makes the mail that carries it.
import type { Account } from "../accounts/users";
import type { Db } from "../db/database";
import type { Settings } from "../settings";
import { LINK_PATHS, issueLink, type LinkPurpose } from "./links";
import type { Mail } from "./mailer";
import { resetMail, verificationMail } from "./messages";

const MAILS: Record<LinkPurpose, (to: string, link: string) => Mail> = {
  verify: verificationMail,
  reset: resetMail,
};

/** A new link of the purpose for the account's e-mail, in its mail; null for an account without one. */
export async function linkMail(
  db: Db,
  settings: Settings,
  purpose: LinkPurpose,
  account: Account,
  now: number,
): Promise<Mail | null> {
  if (!account.email) return null;
  const token = await issueLink(
    db,
    purpose,
    { userId: account.id, emailLower: account.email.toLowerCase() },
    now,
  );
  return MAILS[purpose](account.email, `${settings.publicUrl}${LINK_PATHS[purpose]}?token=${token}`);
}
