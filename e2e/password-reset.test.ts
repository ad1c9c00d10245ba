// "¿Olvidaste tu contraseña?" as a person does it, on the real app server with a real SMTP server
// on loopback: asking on the sign-in tab, the link read from the mail that arrives, a new password,
// and the device signed in while the account's other sessions end.
import type { ParsedMail } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkIn, mailbox, type Mailbox } from "../server/test/mailbox";
import { DESKTOP } from "./harness";
import { registerPerson, serverContext, useAppServer } from "./server-fixtures";

const settings: Record<string, string> = {};
let box: Mailbox;

// before the server starts, which reads its SMTP_URL
beforeAll(async () => {
  box = await mailbox();
  settings.SMTP_URL = box.url;
});
const running = useAppServer(settings);
afterAll(async () => {
  await box?.close();
});

/** The next mail with this subject (others, such as the verification at registration, pass by). */
async function nextMail(subject: string): Promise<ParsedMail> {
  for (;;) {
    const mail = await box.next();
    if (mail.subject === subject) return mail;
  }
}

describe("a forgotten password", () => {
  it("is reset from the mailed link, which signs this device in and ends the other sessions", async () => {
    const person = await registerPerson(running.server, { firstName: "Lucía", lastName: "Santos" });
    const context = await serverContext(running.browser, { viewport: DESKTOP });
    context.setDefaultTimeout(10_000);
    context.setDefaultNavigationTimeout(30_000);
    const page = await context.newPage();
    await page.goto(`${running.server.url}/#profile`);
    const panel = page.locator("#detailPane .account-page");
    await panel.getByRole("tab", { name: "Entrar" }).click();
    await panel.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
    const form = panel.locator('form[data-form="forgot-password"]');
    await form.getByLabel("Usuario o correo").fill(person.email.toUpperCase());
    await form.getByRole("button", { name: "Enviar enlace" }).click();
    await expect
      .poll(() => panel.locator("[data-reset-sent]").textContent())
      .toBe("Si existe una cuenta con esos datos, te enviamos un enlace");

    const mail = await nextMail("Cambia tu contraseña de Lumbrio");
    const link = linkIn(mail);
    const token = link.searchParams.get("token") ?? "";
    await page.goto(link.href);
    const heading = page.locator("#detailPane h1");
    await expect.poll(() => heading.textContent()).toBe("Elige una contraseña nueva");
    // the address keeps the page's name, not the token
    expect(page.url()).toBe(`${running.server.url}/#restablecer`);
    expect(token).not.toBe("");

    const resetForm = page.locator('form[data-form="reset-password"]');
    await resetForm.getByLabel("Contraseña nueva").fill("corta");
    await resetForm.getByRole("button", { name: "Guardar contraseña" }).click();
    await expect.poll(() => resetForm.locator('[data-error-for="newPassword"]').textContent()).not.toBe("");

    await resetForm.getByLabel("Contraseña nueva").fill("nueva-clave-2027");
    await resetForm.getByRole("button", { name: "Guardar contraseña" }).click();
    await expect.poll(() => page.locator("#accountLabel").textContent()).toBe(`@${person.username}`);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("#profile");

    const changed = await nextMail("Tu contraseña cambió");
    expect(changed.text).toContain("cambió");
    // the session made at registration has ended; the new password signs in
    const before = await fetch(`${running.server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${person.token}` },
    });
    expect(before.status).toBe(401);
    const login = await fetch(`${running.server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ login: person.username, password: "nueva-clave-2027" }),
    });
    expect(login.status).toBe(200);
    await context.close();
  });
});
