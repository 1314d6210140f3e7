/** The studio's API as the page sees it: JSON in and out, the session's token on every change. */

export interface StudioUser {
  email: string;
  role: "admin" | "publisher";
  publisherId: number | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

let token = "";
/** Called when the service says the session is gone, so the page can show the sign-in form. */
let onSignedOut: () => void = () => undefined;

export function setSession(t: string, signedOut: () => void): void {
  token = t;
  onSignedOut = signedOut;
}

export const sessionToken = () => token;

export async function readError(res: Response): Promise<ApiError> {
  let message = `The server answered ${res.status}.`;
  let field: string | undefined;
  try {
    const body = (await res.json()) as { error?: unknown; field?: unknown };
    if (typeof body.error === "string") message = body.error;
    if (typeof body.field === "string") field = body.field;
  } catch {
    // not JSON: keep the status line
  }
  return new ApiError(res.status, message, field);
}

export async function api<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const method = init.method ?? "GET";
  const headers: Record<string, string> = {};
  if (method !== "GET") headers["x-studio-token"] = token;
  if (init.body !== undefined) headers["content-type"] = "application/json";
  let res: Response;
  try {
    res = await fetch(`/studio/api/${path}`, {
      method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      credentials: "same-origin",
    });
  } catch {
    throw new ApiError(0, "The studio cannot be reached: check the connection and try again.");
  }
  if (res.status === 401 && path !== "sign-in" && path !== "session") onSignedOut();
  if (!res.ok) throw await readError(res);
  return (res.status === 204 ? undefined : await res.json()) as T;
}
