// Google sign-in: a Google ID credential, from the Android shell's native plugin or from Google
// Identity Services in a web page, turned into a session by the app server.
import { librarySnapshot } from "../../l1-model/library/store";
import { config } from "../../l0-base/shell/config";
import { showShareFeedback } from "../../l0-base/shell/notice";
import { askPasswordOrOther } from "../../l0-base/common/dialogs";
import { ApiError, apiRequest, readApiError } from "../../l1-model/accounts/api";
import { deviceKeyField } from "./device-key";
import { googlePlatform, type GoogleButtonOptions, type GoogleIdentityServices } from "./google-platform";
import { finishLogin, sessionOf, type SessionAnswer } from "./login";
import { session } from "../../l1-model/accounts/session";

export const GOOGLE_POLL_MS = 100;
/**
 * How long Google's button waits for Google's script. A script that is blocked or never arrives
 * leaves the panel's own button, which still works; a later drawing of the panel tries again.
 */
export const GOOGLE_WAIT_LIMIT_MS = 30_000;

const SIGN_IN_FALLBACK = "No se pudo entrar con Google";
const NOT_LOADED = "el servicio de Google aún no ha cargado, inténtalo de nuevo";
const NO_CREDENTIAL = "no llegó la credencial de tu cuenta de Google";
const LINK_QUESTION =
  "Ya hay una cuenta de Lumbrio con el correo de tu cuenta de Google. Si es tuya, escribe su contraseña para vincularla con Google; al vincularla se cierran sus otras sesiones. Si no es tuya, crea una cuenta aparte con Google: esa otra cuenta conserva su nombre de usuario, pero pierde este correo, que pasa a tu nueva cuenta.";
const LINK_CANCELLED = "no se vinculó ninguna cuenta";
const BUTTON_WIDTH_MAX = 360;
const BUTTON_WIDTH_UNMEASURED = 320;

/** Whether Google Identity Services was initialised in this page life; it is at most once. */
export let googleIdentityReady = false;

/** Set while a credential is asked for as proof of the signed-in account rather than to sign in. */
let proofWaiting: ((credential: unknown) => void) | null = null;

/** What the person chose when the e-mail names an account not linked to Google. */
interface LinkChoice {
  password?: string;
  separate?: boolean;
}

/** Places that hold Google's button, or are waiting for it. */
const mountedPlaces = new WeakSet<Element>();

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : SIGN_IN_FALLBACK;
}

function showGoogleFailure(error: unknown): void {
  showShareFeedback(`Google: ${messageOf(error)}`);
}

/** Asks for Google's script once, when the account panel first needs it; the page does not list it. */
export async function loadGoogleScript(): Promise<void> {
  if (googlePlatform.identity() || googlePlatform.pageHoldsScript()) return;
  await googlePlatform.addScript();
}

/** Initialises Google Identity Services on the first call; fails while its script has not run. */
export function initializeGoogleIdentity(): GoogleIdentityServices {
  const identity = googlePlatform.identity();
  if (!identity) throw new Error(NOT_LOADED);
  if (!googleIdentityReady) {
    identity.initialize({
      client_id: config.googleClientId,
      callback: (answer) => {
        const proof = proofWaiting;
        proofWaiting = null;
        if (proof) proof(answer?.credential);
        else signInWithGoogleCredential(answer?.credential).catch(showGoogleFailure);
      },
    });
    googleIdentityReady = true;
  }
  return identity;
}

/** Resolves once Google Identity Services is there; gives up when the place leaves the page. */
function waitForGoogleIdentity(place: Element): Promise<GoogleIdentityServices> {
  return new Promise((resolve, reject) => {
    let waited = 0;
    const check = () => {
      const identity = googlePlatform.identity();
      if (identity) resolve(identity);
      else if (!place.isConnected || waited >= GOOGLE_WAIT_LIMIT_MS) reject(new Error(NOT_LOADED));
      else {
        waited += GOOGLE_POLL_MS;
        setTimeout(check, GOOGLE_POLL_MS);
      }
    };
    check();
  });
}

export function googleButtonOptions(place: Element): GoogleButtonOptions {
  const width = Math.floor(place.getBoundingClientRect().width);
  return {
    type: "standard",
    theme: "filled_black",
    size: "large",
    text: "continue_with",
    shape: "pill",
    locale: "es",
    width: width > 0 ? Math.min(BUTTON_WIDTH_MAX, width) : BUTTON_WIDTH_UNMEASURED,
  };
}

/**
 * Puts Google's own button in the account panel's Google place, in place of the panel's button.
 * Without a place, inside the Android shell or without a client id, and on any failure, the
 * panel's own button stays.
 */
export async function mountGoogleButton(root: ParentNode): Promise<void> {
  const place = root.querySelector<HTMLElement>("[data-google-place]");
  if (!place || googlePlatform.nativeAuth() || !config.googleClientId) return;
  // lit-html keeps the place, and what was mounted into it, when the panel is drawn again
  if (mountedPlaces.has(place)) return;
  mountedPlaces.add(place);
  try {
    await loadGoogleScript();
    const identity = await waitForGoogleIdentity(place);
    initializeGoogleIdentity();
    const container = document.createElement("div");
    container.className = "google-identity-button";
    // Google draws its button for a light page; the panel itself is dark
    container.style.setProperty("color-scheme", "light");
    place.append(container);
    try {
      identity.renderButton(container, googleButtonOptions(place));
    } catch (error) {
      container.remove();
      throw error;
    }
    place.querySelector("[data-google-sign-in]")?.remove();
  } catch {
    // the panel's own button stays and still signs in; a later drawing may mount Google's
    mountedPlaces.delete(place);
  }
}

/** The panel's own "Continuar con Google": the native plugin, else Google's one-tap prompt. */
export async function startGoogleSignIn(): Promise<void> {
  if (!config.googleClientId) {
    showShareFeedback("Google no está configurado");
    return;
  }
  try {
    const native = googlePlatform.nativeAuth();
    if (native) {
      const answer = await native.signIn({ clientId: config.googleClientId });
      await signInWithGoogleCredential(answer?.credential);
      return;
    }
    await loadGoogleScript();
    initializeGoogleIdentity().prompt((notification) => {
      if (notification.isNotDisplayed?.() || notification.isSkippedMoment?.()) {
        showShareFeedback('Usa el botón "Continuar con Google" de tu perfil');
        window.location.hash = "#profile";
      }
    });
  } catch (error) {
    showGoogleFailure(error);
  }
}

const PROOF_NOT_SHOWN = "Google no mostró su ventana. Inténtalo de nuevo en unos segundos.";

function credentialText(credential: unknown): string {
  if (typeof credential !== "string" || !credential) throw new Error(NO_CREDENTIAL);
  return credential;
}

/**
 * A fresh Google credential of the person, as proof that they hold the signed-in account's Google
 * account (to delete the account): the native plugin, else Google's one-tap prompt.
 */
export async function requestGoogleProof(): Promise<string> {
  if (!config.googleClientId) throw new Error("Google no está configurado");
  const native = googlePlatform.nativeAuth();
  if (native) return credentialText((await native.signIn({ clientId: config.googleClientId }))?.credential);
  await loadGoogleScript();
  const identity = initializeGoogleIdentity();
  return new Promise((resolve, reject) => {
    proofWaiting = (credential) => {
      try {
        resolve(credentialText(credential));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(NO_CREDENTIAL));
      }
    };
    identity.prompt((notification) => {
      if (notification.isNotDisplayed?.() || notification.isSkippedMoment?.()) {
        proofWaiting = null;
        reject(new Error(PROOF_NOT_SHOWN));
      }
    });
  });
}

async function sessionAnswerOf(response: Response): Promise<SessionAnswer> {
  const broken = () => new ApiError(`${SIGN_IN_FALLBACK} (${response.status})`, response.status);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw broken();
  }
  const answer = sessionOf(body);
  if (!answer) throw broken();
  return answer;
}

async function postCredential(credential: string, choice: LinkChoice = {}): Promise<Response> {
  try {
    // without the session: the credential alone says who signs in, whatever session the device holds
    return await apiRequest(
      "/api/auth/google",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          credential,
          anonymousId: session.anonymousUserId,
          ...deviceKeyField(),
          ...choice,
        }),
      },
      { withSession: false },
    );
  } catch {
    throw new ApiError(SIGN_IN_FALLBACK, 0);
  }
}

/**
 * The e-mail Google proved names an account whose e-mail nobody proved: the person types that
 * account's password to link it, or takes a separate account; a wrong password asks again.
 * Null when the person cancels.
 */
async function answerLinkQuestion(credential: string): Promise<Response | null> {
  let error = "";
  for (;;) {
    const choice = await askPasswordOrOther(LINK_QUESTION, {
      confirmLabel: "Vincular con Google",
      otherLabel: "Crear una cuenta aparte",
      error,
    });
    if (choice === null) return null;
    const response = await postCredential(
      credential,
      choice === "other" ? { separate: true } : { password: choice.password },
    );
    if (response.ok) return response;
    const refusal = await readApiError(response, SIGN_IN_FALLBACK);
    if (refusal.code !== "invalid_login") throw refusal;
    error = refusal.message;
  }
}

/** Hands Google's credential to the app server and signs in with its answer. */
export async function signInWithGoogleCredential(credential: unknown): Promise<void> {
  if (!config.apiBaseUrl) throw new Error("Configura LUMBRIO_API_BASE_URL para iniciar sesión");
  if (typeof credential !== "string" || !credential) throw new Error(NO_CREDENTIAL);
  let response: Response | null = await postCredential(credential);
  if (!response.ok) {
    const refusal = await readApiError(response, SIGN_IN_FALLBACK);
    if (refusal.code !== "link_required") throw refusal;
    response = await answerLinkQuestion(credential);
    if (!response) throw new Error(LINK_CANCELLED);
  }
  const answer = await sessionAnswerOf(response);
  // taken now, so that likes made while the credential travelled are merged too
  await finishLogin(answer, librarySnapshot());
  if (session.authUser?.needsCompletion) {
    window.location.hash = "#profile";
    showShareFeedback("Elige tu nombre de usuario para terminar");
  }
}
