/** How the platform reports the location permission. */
export type PermissionStatus = "denied" | "disabled" | "granted" | "restricted" | "undetermined";
export type ServiceStatus = "enabled" | "disabled";

/** The location permission family a request covers. */
export const LOCATION_PERMISSION_GROUPS = ["location", "locationWhenInUse", "locationAlways"] as const;

export interface PermissionService {
  /** Asks for the location permission groups; the answer is read with `locationStatus`. */
  requestLocation(): Promise<void>;
  locationStatus(): Promise<PermissionStatus>;
  locationServiceStatus(): Promise<ServiceStatus>;
}

/**
 * In a browser the position request itself shows the prompt (and only after a tap), so a request
 * here asks nothing; the status comes from the Permissions API where there is one.
 */
export const browserPermissionService: PermissionService = {
  async requestLocation() {},
  async locationStatus() {
    if (typeof navigator === "undefined" || !navigator.geolocation) return "disabled";
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      if (status.state === "denied") return "denied";
      return "undetermined";
    } catch {
      return "undetermined";
    }
  },
  async locationServiceStatus() {
    return typeof navigator !== "undefined" && navigator.geolocation ? "enabled" : "disabled";
  },
};

let service: PermissionService = browserPermissionService;

export function permissionService(): PermissionService {
  return service;
}

export function setPermissionService(next: PermissionService): void {
  service = next;
}
