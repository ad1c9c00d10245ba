// The mails people receive, in Spanish: plain text and a simple HTML page with the app's name.
import { escapeHtml } from "../../client/l0-base/shared/markup";
import type { Mail } from "./mailer";

const APP = "Lumbrio";

/**
 * Escapes the lines, the label and the address itself, so callers pass plain text: markup in a
 * line would show as typed. Without a link the button is an empty string.
 */
function page(lines: string[], link?: { href: string; label: string }): string {
  const paragraphs = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n");
  const button = link
    ? `<p><a href="${escapeHtml(link.href)}" style="color:#e50914;font-weight:bold">${escapeHtml(link.label)}</a></p>\n` +
      `<p style="color:#666;font-size:13px">${escapeHtml(link.href)}</p>`
    : "";
  return `<!doctype html>
<html lang="es"><body style="font-family:sans-serif;line-height:1.5">
<h1 style="font-size:20px">${APP}</h1>
${paragraphs}
${button}
</body></html>`;
}

/**
 * Must also work with an empty link: linkMail calls it that way just to log the subject of a
 * refused mail. The returned `link` is what the mailer logs when no SMTP server is set.
 */
export function verificationMail(to: string, link: string): Mail {
  // The text part puts the link between these two lines, the HTML after both. The 24 hours repeat
  // LINK_LIFETIMES_MS.verify by hand, so change them together.
  const lines = [
    "Confirma que este correo es tuyo para proteger tu cuenta de Lumbrio.",
    "El enlace vale 24 horas y se usa una sola vez. Si no creaste una cuenta, ignora este mensaje.",
  ];
  return {
    to,
    subject: "Confirma tu correo en Lumbrio",
    text: `${APP}\n\n${lines[0]}\n\n${link}\n\n${lines[1]}\n`,
    html: page(lines, { href: link, label: "Confirmar mi correo" }),
    link,
  };
}

export function resetMail(to: string, link: string): Mail {
  // "1 hora" is LINK_LIFETIMES_MS.reset, 60 * 60_000 ms, written out by hand.
  const lines = [
    "Pediste cambiar la contraseña de tu cuenta de Lumbrio.",
    "El enlace vale 1 hora y se usa una sola vez. Si no lo pediste, ignora este mensaje: tu contraseña no cambia.",
  ];
  return {
    to,
    subject: "Cambia tu contraseña de Lumbrio",
    text: `${APP}\n\n${lines[0]}\n\n${link}\n\n${lines[1]}\n`,
    html: page(lines, { href: link, label: "Elegir una contraseña nueva" }),
    link,
  };
}

/**
 * Carries no link and leaves `counted` unset, so the mailer's deliver counts it against the
 * address's hourly bound.
 */
export function passwordChangedMail(to: string): Mail {
  const lines = [
    "La contraseña de tu cuenta de Lumbrio cambió y se cerraron las sesiones abiertas en otros dispositivos.",
    "Si no fuiste tú, pide un enlace nuevo con «¿Olvidaste tu contraseña?» para recuperar tu cuenta.",
  ];
  return {
    to,
    subject: "Tu contraseña cambió",
    text: `${APP}\n\n${lines.join("\n\n")}\n`,
    html: page(lines),
  };
}
