import { CloudError, isErrorCode } from "@lumivo/protocol";

/** The cloud's error answer as a CloudError; anything else names the service and the status. */
async function errorOf(res: Response, service: string): Promise<CloudError> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = body.error ?? {};
    if (isErrorCode(code) && typeof message === "string") return new CloudError(code, message);
  } catch {
    // not an answer of the cloud's
  }
  return new CloudError("internal", `the ${service} answered ${res.status}`);
}

/**
 * One JSON request to a cloud service, failures as CloudErrors: "unavailable" when it can't be
 * reached, the service's own error when it refuses. `service` only names it in the messages.
 */
export async function requestJson(url: string, init: RequestInit, service: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    throw new CloudError("unavailable", `the ${service} can't be reached: ${String(err)}`);
  }
  if (!res.ok) throw await errorOf(res, service);
  return res.json();
}
