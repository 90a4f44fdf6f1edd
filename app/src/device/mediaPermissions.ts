import { log } from "../util/log";

export type MediaPermission = "camera" | "microphone";

export interface MediaPermissionService {
  /** Asks for the permissions; resolves once the member has answered, whatever the answers. */
  request(permissions: readonly MediaPermission[]): Promise<void>;
}

/**
 * In a browser the prompt comes with the first use of the devices: open them once and let them go
 * at once. Without media devices (an insecure page, a test DOM) there is nothing to ask.
 */
export const browserMediaPermissions: MediaPermissionService = {
  async request(permissions) {
    if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: permissions.includes("microphone"),
        video: permissions.includes("camera"),
      });
      for (const track of stream.getTracks()) track.stop();
    } catch (err) {
      log.debug("media permission ", err);
    }
  },
};

let service: MediaPermissionService = browserMediaPermissions;

export function mediaPermissions(): MediaPermissionService {
  return service;
}

export function setMediaPermissionService(next: MediaPermissionService): void {
  service = next;
}
