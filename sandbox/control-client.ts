/*
 * Sends a single authenticated request to a running sandbox's control routes, and turns an error
 * status into a ControlError that carries it.
 */
import { ADMIN_TOKEN_HEADER } from "./routes/control-routes";

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Calls one of the sandbox's controls and gives its decoded answer (undefined for none). */
export async function callControl(
  baseUrl: string,
  adminToken: string,
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(new URL(`/sandbox${path}`, baseUrl), {
    method,
    headers: {
      [ADMIN_TOKEN_HEADER]: adminToken,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new ControlError(response.status, `${response.status}: ${text || response.statusText}`);
  // JSON.parse would throw on an empty answer.
  return text === "" ? undefined : JSON.parse(text);
}
