import { getRoute, render } from "../shell/router";

/** Draws the signed-in person's own profile: at once on the profile route, else by going there. */
export function showOwnProfile(): void {
  if (getRoute().name === "profile") render();
  else window.location.hash = "#profile";
}
