import axios, { isAxiosError } from "axios";
import { announce, TIME_CHANGE } from "../events";
import { loadAppAt } from "../navigation";
import { TOKEN_KEY, USER_KEY } from "../storageKeys";

declare module "axios" {
  interface AxiosRequestConfig {
    /** A 401 answer to this request does not end the session (fingerprint sign-in reads it). */
    skipAuthRedirect?: boolean;
  }
}

export const API_BASE = "/api";

/** The one HTTP client of the app; screens reach it through the endpoint groups only. */
export const apiClient = axios.create({ baseURL: API_BASE });

apiClient.interceptors.request.use((config) => {
  // Read at the moment of the request, so a token stored by a sign-in is used at once.
  const token = localStorage.getItem(TOKEN_KEY);
  if (token) config.headers.set("Authorization", `Bearer ${token}`);
  else config.headers.delete("Authorization");
  return config;
});

apiClient.interceptors.response.use(
  (response) => response,
  async (error: unknown) => {
    if (isAxiosError(error) && error.response) {
      await readBinaryRefusal(error.response);
      if (error.response.status === 401 && !error.config?.skipAuthRedirect) {
        localStorage.removeItem(TOKEN_KEY);
        localStorage.removeItem(USER_KEY);
        loadAppAt("/login");
      }
    }
    return Promise.reject(error);
  },
);

/**
 * A request made for a file (`responseType: "blob"`) receives a refusal's JSON body as a Blob
 * too; turn it back into the object, so the caller can show the server's message.
 */
async function readBinaryRefusal(response: { data: unknown }): Promise<void> {
  const body = response.data;
  if (!(body instanceof Blob) || !/json/i.test(body.type)) return;
  try {
    response.data = JSON.parse(await blobText(body));
  } catch {
    // Unreadable: the caller keeps the bytes and shows its own message.
  }
}

// FileReader rather than Blob.text(): older Android web views lack the latter.
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * The address of a server-relative file (a workspace logo). The files live on the origin that
 * serves the API, without its "/api" part.
 */
export function assetUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  const base = (apiClient.defaults.baseURL ?? "").replace(/\/api\/?$/, "");
  return `${base}${path}`;
}

/** Tells the running stopwatch that time entries changed. */
export function announceTimeChange(): void {
  announce(TIME_CHANGE);
}
