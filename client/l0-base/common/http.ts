import { AppError } from "./errors";
import { sharedFetch } from "./shared-gets";

/** What a call to the app server reports when no answer arrives at all. */
export const SERVER_UNREACHABLE = "No se pudo conectar con el servidor Lumbrio";

/**
 * fetch, with a Spanish message when no answer arrives at all (offline, blocked, refused); a GET
 * already in flight is shared rather than sent again.
 */
export async function request(url: string | URL, init: RequestInit, unreachable: string): Promise<Response> {
  try {
    return await sharedFetch(url, init);
  } catch {
    throw new AppError(unreachable);
  }
}

/** The JSON body, with a Spanish message when the answer is not JSON. */
export async function readJsonBody(response: Response, malformed: string): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    throw new AppError(malformed, response.status);
  }
}
