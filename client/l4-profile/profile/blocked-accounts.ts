// The own list of blocked accounts, under the profile settings: each with "Desbloquear".
import { html, render as draw, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import { loadBlockedAccounts, unblockUser, type BlockedAccount } from "../../l2-features/social/moderation";

const LOADING = "Cargando cuentas bloqueadas...";
const NONE = "No has bloqueado a nadie.";
const FAILED = "No pudimos cargar tus cuentas bloqueadas. Vuelve a abrir tu perfil para intentarlo de nuevo.";

/** The section as first drawn; bindBlockedAccounts draws its list, which lit leaves to it. */
export function renderBlockedAccounts(): TemplateResult {
  return html`<section class="blocked-accounts" aria-labelledby="blockedAccountsHeading">
    <p class="eyebrow">Privacidad</p>
    <h2 class="section-title" id="blockedAccountsHeading">Cuentas bloqueadas</h2>
    <p class="account-note">
      Quien está aquí no puede enviarte películas o series ni te aparece en búsqueda. Desbloquéalo cuando
      quieras.
    </p>
    <div class="blocked-accounts-list" data-blocked-list aria-live="polite"></div>
  </section>`;
}

function accountRow(account: BlockedAccount, lifted: (id: string) => void): TemplateResult {
  // Used for the row, the button's label and the unblockUser call alike, so an account with an
  // empty name is called the same in each.
  const name = account.name || "Usuario Lumbrio";
  const press = async (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    // After a success the button stays disabled, because lifted takes its row off the list;
    // otherwise it is enabled again so that the press can be repeated.
    if (await unblockUser(account.id, name)) lifted(account.id);
    else button.disabled = false;
  };
  return html`<li class="blocked-account">
    <span class="blocked-account-avatar">${userAvatarMarkup(account)}</span>
    <span class="blocked-account-text">
      <strong>${name}</strong>
      ${account.username ? html`<span>@${account.username}</span>` : ""}
    </span>
    <button class="button" type="button" aria-label=${`Desbloquear a ${name}`} @click=${press}>
      Desbloquear
    </button>
  </li>`;
}

function listTemplate(accounts: BlockedAccount[], lifted: (id: string) => void): TemplateResult {
  // Also reached when the last account is unblocked, since each redraw comes through here with the
  // shortened list.
  if (accounts.length === 0) return html`<p class="empty-state empty-state--quiet">${NONE}</p>`;
  // Rows are keyed by account id, so taking one out leaves the other rows' elements in place,
  // including a button that is disabled while its own request is still running.
  return html`<ul class="blocked-account-list">
    ${repeat(
      accounts,
      (account) => account.id,
      (account) => accountRow(account, lifted),
    )}
  </ul>`;
}

/** Loads the blocked accounts into the section drawn under root; an unblocked one leaves the list. */
export async function bindBlockedAccounts(root: ParentNode): Promise<void> {
  const place = root.querySelector<HTMLElement>("[data-blocked-list]");
  if (!place) return;
  const note = (text: string) => html`<p class="empty-state empty-state--quiet">${text}</p>`;
  // Drawn before the request starts, so the list says it is loading until the accounts or the
  // failure replace this note.
  draw(note(LOADING), place);
  let accounts: BlockedAccount[];
  try {
    accounts = await loadBlockedAccounts();
  } catch {
    if (place.isConnected) draw(note(FAILED), place);
    return;
  }
  // show and lifted refer to each other; this works because neither runs before the first show()
  // at the end, when both are defined.
  const show = () => {
    // a redraw of the profile meanwhile drew a section of its own
    if (place.isConnected) draw(listTemplate(accounts, lifted), place);
  };
  const lifted = (id: string) => {
    // Filters the current list and not the one first loaded, so overlapping unblocks add up: from
    // a, b and c, lifting b and then a leaves c.
    accounts = accounts.filter((account) => account.id !== id);
    show();
  };
  show();
}
