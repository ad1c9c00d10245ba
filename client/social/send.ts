import { requireAccount } from "../accounts/session";

/**
 * Opens the panel for sending a title to another person's inbox. Sending needs a complete account;
 * until the person has one, they are told so and taken to the account screens.
 */
export function promptSendTitle(_id: string): void {
  if (!requireAccount("Crea tu cuenta para enviar recomendaciones")) return;
}
