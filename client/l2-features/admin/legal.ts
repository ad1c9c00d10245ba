/*
 * Draws the app's two legal texts, the privacy notice and the terms of use, into the detail pane.
 * Both are held as lists of cards with a heading and a paragraph, and one template serves them
 * both, so they differ in title and cards alone. The caller's kind picks the list, the catalogue
 * is hidden and the status line is set, and then lit-html fills the pane.
 */
import { html, render as draw } from "lit-html";
import { regions, setStatus, showCatalogSection } from "../../l0-base/shell/regions";

/**
 * Goes into the page lead exactly as written, with no date parsing or formatting, and applies to
 * both texts. The legal page test repeats it word for word.
 */
export const LEGAL_UPDATED = "25 de diciembre de 2026";

/**
 * Both fields are plain text. lit-html inserts them as text nodes, so a tag written in either
 * would appear as characters on the page, and each card gets exactly one paragraph.
 */
interface LegalCard {
  heading: string;
  text: string;
}

/**
 * The array order is the order on the page, and the test compares the headings as an exact list,
 * so adding, renaming or moving a card means changing the test as well.
 */
const PRIVACY: LegalCard[] = [
  {
    heading: "Qué datos usamos",
    text:
      "Lumbrio guarda solo lo necesario para que el servicio funcione: tu identificador, tu nombre, tus apellidos, " +
      "tu edad, tu foto de perfil, si tu perfil es público o privado, los títulos que publicas, tus Me gusta, " +
      "los mensajes que recibes, los bloqueos y reportes que haces y eventos básicos de uso de la app.",
  },
  {
    heading: "Inicio con Google",
    text:
      "Si entras con Google, Lumbrio recibe los datos mínimos para identificarte: tu nombre, tu correo " +
      "electrónico, tu foto y tu identificador de Google. Tu correo nunca aparece en tu perfil público.",
  },
  {
    heading: "Perfiles, mensajes y moderación",
    text:
      "Los perfiles públicos aparecen en la búsqueda y pueden recibir recomendaciones; los privados no aparecen " +
      "ni reciben mensajes, y lo que publican, comparten o recomiendan sale de la actividad de la comunidad " +
      "mientras sigan privados. Un título que envías a una persona queda entre ustedes dos: en Lumbrio cuenta " +
      "como recomendación, pero nunca con tu nombre. Guardamos los reportes y bloqueos para proteger a la " +
      "comunidad, y puedes desbloquear a alguien desde tu perfil.",
  },
  {
    heading: "Borrar tu cuenta",
    text:
      "Puedes borrar tu cuenta de Lumbrio desde la sección Seguridad de tu perfil, confirmando con tu contraseña " +
      "o con Google. Se borran tu perfil y tu foto, tus Me gusta y publicaciones, los mensajes que enviaste y " +
      "recibiste, tus bloqueos y reportes, los teléfonos registrados para notificaciones y todas tus sesiones. " +
      "Lo que publicaste, compartiste o recomendaste sigue contando en la actividad de la comunidad sin tu " +
      "nombre, y los eventos de uso se quedan sin tu identificador. Al entrar, los Me gusta guardados sin " +
      "cuenta en ese teléfono pasan a tu cuenta y se borran del teléfono.",
  },
  {
    heading: "APIs externas",
    text:
      "El catálogo, la disponibilidad y los tráileres vienen de servicios externos. Lumbrio guarda sus " +
      "resultados por un tiempo para ir más rápido y controlar costos. YouTube decide la reproducción, la " +
      "calidad y la disponibilidad de sus videos integrados.",
  },
];

/**
 * Follows the same rules as PRIVACY: page order is array order, and the test expects each
 * paragraph to contain the name Lumbrio.
 */
const TERMS: LegalCard[] = [
  {
    heading: "Uso permitido",
    text:
      "Lumbrio es una app social ligera para descubrir, guardar, publicar y compartir películas y series. No se " +
      "permite el spam, el acoso, hacerse pasar por otra persona, el contenido ilegal ni manipular perfiles.",
  },
  {
    heading: "Contenido de terceros",
    text:
      "Los pósters, los datos, los tráileres y la disponibilidad pueden venir de servicios externos. Lumbrio no " +
      "garantiza que un tráiler, una plataforma o un dato esté siempre disponible, al día o sin cambios.",
  },
  {
    heading: "Moderación",
    text:
      "Lumbrio puede limitar mensajes repetidos, ocultar perfiles bloqueados, revisar reportes y retirar " +
      "contenido o perfiles que dañen la experiencia de otras personas.",
  },
  {
    heading: "Monetización futura",
    text:
      "Esta primera versión se prueba sin publicidad. Si Lumbrio empieza a generar ingresos, obtendrá las " +
      "licencias comerciales necesarias y anunciará los cambios importantes.",
  },
];

/** Draws the privacy notice for "privacy" and the terms of use for any other kind. */
export function renderLegalPage(kind: string): void {
  // This and the status line come before the check for the pane, so they take effect even when
  // there is nowhere to draw.
  showCatalogSection(false);
  // An exact, case-sensitive match: "privacy" gives the notice, while "terms", "legal" or an empty
  // kind all give the terms.
  const isPrivacy = kind === "privacy";
  const title = isPrivacy ? "Privacidad" : "Términos de uso";
  setStatus(`${title} de Lumbrio`);
  if (!regions.detailPane) return;
  // Drawing again into the same pane updates the earlier result instead of adding to it. Going
  // from privacy to terms changes the title and leaves four cards where there were five.
  draw(
    html`<article class="legal-page">
      <header class="page-header">
        <p class="eyebrow">Lumbrio</p>
        <h1 class="page-title">${title}</h1>
        <p class="page-lead">Versión vigente de Lumbrio. Última actualización: ${LEGAL_UPDATED}.</p>
      </header>
      <div class="legal-cards">
        ${(isPrivacy ? PRIVACY : TERMS).map(
          (card) =>
            html`<section class="legal-card">
              <h2>${card.heading}</h2>
              <p>${card.text}</p>
            </section>`,
        )}
      </div>
      <div class="page-actions">
        <a class="button button--primary" href="#profile">Ir a mi perfil</a>
        <a class="button" href="#feed">Volver al Feed</a>
      </div>
    </article>`,
    regions.detailPane,
  );
}
