/** A device position in decimal degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The device's position service; a native shell can provide its own. */
export interface PositionService {
  /** One current position, high accuracy, no time limit. Rejects when refused or unavailable. */
  currentPosition(): Promise<DevicePosition>;
}

/** Geolocation error codes as the platform numbers them. */
const GEO_ERRORS: Record<number, string> = {
  1: "permission denied",
  2: "position unavailable",
  3: "timed out",
};

export class PositionError extends Error {
  constructor(
    readonly code: "permission-denied" | "unavailable",
    message: string,
  ) {
    super(message);
    this.name = "PositionError";
  }
}

export const browserPositionService: PositionService = {
  currentPosition() {
    return new Promise<DevicePosition>((resolve, reject) => {
      const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
      if (!geo) {
        reject(new PositionError("unavailable", "this device has no location service"));
        return;
      }
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) =>
          reject(
            new PositionError(
              e.code === 1 ? "permission-denied" : "unavailable",
              GEO_ERRORS[e.code] ?? e.message,
            ),
          ),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },
};

let service: PositionService = browserPositionService;

/** The position service in use. */
export function positionService(): PositionService {
  return service;
}

/** Installs another position service (a native shell). */
export function setPositionService(next: PositionService): void {
  service = next;
}
