import { demoTitles } from "./demo-titles";
import type { Category } from "../../l0-base/shared/genres";
import type { Title } from "../../l0-base/shared/titles";

/** The catalogue as drawn; read by everyone, changed only through the functions below. */
export const catalogue = {
  categories: [] as Category[],
  /** The hero's title, or the title last opened. */
  selectedTitle: demoTitles[0],
  isLoading: false,
  /** The last failed outside call, shown on the status line; changed only through the two below. */
  apiError: "",
  /** The text of the last title search that set the rows, whether it found titles or none. */
  titleSearchQuery: "",
  /** Group key to the id of the title chosen as that group's hero. */
  heroPicks: new Map<string, string>(),
};

/** The rows to draw, and with them the hero's title when one is given. */
export function setRows(categories: Category[], selected?: Title): void {
  catalogue.categories = categories;
  if (selected) catalogue.selectedTitle = selected;
}

/** The hero's title, or the title last opened. */
export function selectTitle(title: Title): void {
  catalogue.selectedTitle = title;
}

/** Whether rows are being loaded, which the status line says. */
export function setLoading(loading: boolean): void {
  catalogue.isLoading = loading;
}

/** The text of the title search whose answer the rows now show. */
export function setTitleSearchQuery(query: string): void {
  catalogue.titleSearchQuery = query;
}

/** The title chosen as a group's hero, kept so that redraws show the same one. */
export function pickHero(group: string, id: string): void {
  catalogue.heroPicks.set(group, id);
}

/** Puts a failed outside call's message on the status line; the line reads it at its next redraw. */
export function setStatusError(message: string): void {
  catalogue.apiError = message;
}

/** Empties the status line's failure message, as a load or a search starts. */
export function clearStatusError(): void {
  catalogue.apiError = "";
}
