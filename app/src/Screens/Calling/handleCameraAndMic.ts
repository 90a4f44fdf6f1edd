import { mediaPermissions } from "../../device/mediaPermissions";

/**
 * Asks for the camera and the microphone for a video call, the microphone alone otherwise; finishes
 * when the member has answered. The answers are not looked at: the call goes on whatever they are.
 */
export async function handleCameraAndMic(callType: string): Promise<void> {
  await mediaPermissions().request(callType === "VideoCall" ? ["camera", "microphone"] : ["microphone"]);
}
