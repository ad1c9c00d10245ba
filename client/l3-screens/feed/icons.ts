/*
 * Builds the feed's icons as lit-html SVG templates, either looked up by name or, for sound, put
 * together from a speaker and a mark for its state.
 */
import { svg, type TemplateResult } from "lit-html";

// 24-unit line drawings in the current text colour.
const PATHS: Record<string, TemplateResult> = {
  heart: svg`<path d="M12 20.5s-7.5-4.6-7.5-10.4A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.8c0 5.8-7.5 10.4-7.5 10.4z" />`,
  publish: svg`<path d="M12 5v14M5 12h14" />`,
  published: svg`<path d="m5 12.5 4.5 4.5L19 7.5" />`,
  send: svg`<path d="M21 3 10.5 13.5" /><path d="m21 3-6.5 18-4-7.5L3 9.5z" />`,
  share: svg`<path d="M12 15V3" /><path d="m7.5 7.5 4.5-4.5 4.5 4.5" /><path d="M5 11v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8" />`,
  info: svg`<circle cx="12" cy="12" r="9" /><path d="M12 11v6" /><path d="M12 7.5h.01" />`,
  play: svg`<path d="M8 5.5v13l10.5-6.5z" />`,
};

/**
 * A name that is not in PATHS gives an empty icon of the same frame, not an error. The drawing is
 * hidden from screen readers, so its control needs a label of its own.
 */
export function feedIcon(name: string): TemplateResult {
  return svg`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${PATHS[name] ?? ""}</svg>`;
}

export function feedSoundIcon(isMuted: boolean): TemplateResult {
  const speaker = svg`<path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4z" />`;
  // Muted adds a cross, sound on two arcs.
  const extra = isMuted
    ? svg`<path d="m16 10 4 4M20 10l-4 4" />`
    : svg`<path d="M15.5 9.5a3.5 3.5 0 0 1 0 5" /><path d="M18 7a7 7 0 0 1 0 10" />`;
  return svg`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${speaker}${extra}</svg>`;
}
