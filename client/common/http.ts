import { AppError } from "./errors";

/** fetch, with a Spanish message when no answer arrives at all (offline, blocked, refused). */
export async function request(url: string | URL, init: RequestInit, unreachable: string): Promise<Response> {
  try {
    return await fetch(url, init);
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
