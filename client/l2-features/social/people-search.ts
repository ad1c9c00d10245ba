// The people half of the search: public profiles from the app server's lookup, shown above the titles.
import { html, nothing, type TemplateResult } from "lit-html";
import { getJson } from "../../l1-model/accounts/api";
import { libraryUserId } from "../../l1-model/accounts/session";
import { userAvatarMarkup } from "../../l0-base/common/avatar";
import { closeMobilePanels } from "../../l0-base/shell/search-panel";
import { config } from "../../l0-base/shell/config";
import { searchText } from "../../l0-base/shell/regions";
import type { UserSummary } from "./send-panel";
import { usersOf } from "./user-list";
import { MIN_QUERY_LENGTH } from "../../l0-base/shared/search-text";

/** People asked for per lookup. */
export const PEOPLE_LIMIT = 8;

export const peopleSearch = {
  /** The people results. */
  searchUsers: [] as UserSummary[],
  /** A people lookup of the search is running. */
  searchUsersLoading: false,
  /** The trimmed text of the latest people lookup. */
  searchUsersQuery: "",
};

function fieldQuery(): string {
  return searchText().trim();
}

async function fetchPeople(query: string): Promise<UserSummary[]> {
  const params = new URLSearchParams({ exclude: libraryUserId(), query, limit: String(PEOPLE_LIMIT) });
  return getJson(`/api/users?${params}`, usersOf);
}

/**
 * Looks people up for a text and keeps what was found, unless the search box has moved on to
 * another text by the time the answer arrives; returns the people results then kept.
 */
export async function loadSearchUsers(query = ""): Promise<UserSummary[]> {
  const text = query.trim();
  peopleSearch.searchUsersQuery = text;
  if (!config.apiBaseUrl || text.length < MIN_QUERY_LENGTH) {
    peopleSearch.searchUsers = [];
    peopleSearch.searchUsersLoading = false;
    return [];
  }
  peopleSearch.searchUsersLoading = true;
  let users: UserSummary[];
  try {
    users = await fetchPeople(text);
  } catch (error) {
    peopleSearch.searchUsersLoading = false;
    if (fieldQuery() === text) peopleSearch.searchUsers = [];
    throw error;
  }
  peopleSearch.searchUsersLoading = false;
  const stillCurrent = fieldQuery() === text;
  if (stillCurrent) peopleSearch.searchUsers = users;
  return peopleSearch.searchUsers;
}

function personCard(user: UserSummary): TemplateResult {
  return html`<li>
    <button type="button" class="person-card" data-user-id=${user.id ?? ""}>
      <span class="person-avatar">${userAvatarMarkup(user)}</span>
      <span class="person-text">
        <strong class="person-name">${user.name || "Usuario Lumbrio"}</strong>
        <span class="person-username">${user.username ? `@${user.username}` : "Perfil público"}</span>
      </span>
    </button>
  </li>`;
}

function peopleBody(query: string): TemplateResult {
  const users = peopleSearch.searchUsers;
  if (users.length === 0) {
    const heading = peopleSearch.searchUsersLoading
      ? "Buscando usuarios..."
      : `No encontramos perfiles públicos para "${query}"`;
    return html`<h3 class="people-heading">${heading}</h3>`;
  }
  const count = `${users.length} resultado${users.length === 1 ? "" : "s"}`;
  return html`<div class="people-header">
      <h3 class="people-heading">Usuarios públicos</h3>
      <span class="people-count">${count}</span>
    </div>
    <ul class="people-list">
      ${users.map(personCard)}
    </ul>`;
}

/** The people section of the search page, or nothing for a query shorter than two characters. */
export function renderSearchPeople(): TemplateResult | typeof nothing {
  const query = peopleSearch.searchUsersQuery || fieldQuery();
  if (query.length < MIN_QUERY_LENGTH) return nothing;
  return html`<section class="people-section" aria-label="Perfiles">
    <p class="eyebrow">Perfiles</p>
    ${peopleBody(query)}
  </section>`;
}

const bound = new WeakSet<Element>();

function openPerson(event: Event): void {
  const id = (event.currentTarget as HTMLElement).dataset.userId;
  if (!id) return;
  closeMobilePanels();
  window.location.hash = `#profile/${encodeURIComponent(id)}`;
}

/** Wires the person cards after the rows area is drawn; cards kept across redraws are wired once. */
export function bindSearchPeopleInteractions(root: ParentNode | null): void {
  root?.querySelectorAll<HTMLButtonElement>(".person-card").forEach((card) => {
    if (bound.has(card)) return;
    bound.add(card);
    card.addEventListener("click", openPerson);
  });
}
