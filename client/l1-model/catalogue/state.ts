import { demoTitles } from "./demo-titles";
import type { Title } from "./titles";

/** One catalogue row. */
export interface Category {
  id: string;
  group?: string;
  title: string;
  items: Title[];
}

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

/** Puts a failed outside call's message on the status line; the line reads it at its next redraw. */
export function setStatusError(message: string): void {
  catalogue.apiError = message;
}

/** Empties the status line's failure message, as a load or a search starts. */
export function clearStatusError(): void {
  catalogue.apiError = "";
}
