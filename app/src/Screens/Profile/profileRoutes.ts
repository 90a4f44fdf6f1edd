import type { ReactNode } from "react";

/**
 * Screens the profile tab opens that lead back out of the shell: the login screen, the location
 * picker and the phone screens (each of which can end in a new shell). The shell imports the
 * profile tab, so the tab reaches them through here, filled in at start-up, instead of importing
 * them and closing a module circle.
 */
export interface ProfileRoutes {
  /** The login screen, with a fresh message bar key. */
  login(): ReactNode;
  /** The location picker; it pops with a place map or nothing. */
  updateLocation(): ReactNode;
  /** The phone number screen in its number-change mode. */
  numberChange(): ReactNode;
}

let routes: ProfileRoutes | null = null;

export function setProfileRoutes(next: ProfileRoutes): void {
  routes = next;
}

export function profileRoutes(): ProfileRoutes {
  if (!routes) throw new Error("the profile routes are set at start-up (registerProfileRoutes)");
  return routes;
}
