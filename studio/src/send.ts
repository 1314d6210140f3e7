import { ApiError, readError, sessionToken } from "./api";

/**
 * Sends a form upload with its progress. A connection that drops is tried again (twice, after a
 * pause); after that the publisher is told what happened and that nothing was published.
 */

const PAUSES_MS = [1000, 3000];

function once(
  path: string,
  form: FormData,
  onProgress: (fraction: number) => void,
): Promise<Response | undefined> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `/studio/api/${path}`);
    xhr.setRequestHeader("x-studio-token", sessionToken());
    xhr.responseType = "text";
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
    xhr.onload = () =>
      resolve(
        new Response(xhr.status === 204 ? null : xhr.responseText, {
          status: xhr.status,
          headers: { "content-type": xhr.getResponseHeader("content-type") ?? "" },
        }),
      );
    // Cut off before an answer came: the service wrote nothing it had not finished.
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => resolve(undefined);
    xhr.send(form);
  });
}

export async function sendForm<T>(
  path: string,
  form: FormData,
  onProgress: (fraction: number, attempt: number) => void,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    onProgress(0, attempt);
    const res = await once(path, form, (f) => onProgress(f, attempt));
    if (res) {
      if (!res.ok) throw await readError(res);
      return (await res.json()) as T;
    }
    const pause = PAUSES_MS[attempt];
    if (pause === undefined)
      throw new ApiError(
        0,
        "The connection dropped during the upload, three times. Nothing was published: check the connection and press the button again (your choices are kept).",
      );
    // Said at once: the pause before the next try is when the publisher wonders what happens.
    onProgress(0, attempt + 1);
    await new Promise((r) => setTimeout(r, pause));
  }
}
