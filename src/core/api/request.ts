import { apiClient, type ParamValue, type RequestOptions } from "./client";
import type { Id } from "./types";

// The small request helpers every endpoint group is written with.

export type QueryValue = ParamValue;
export type Query = Record<string, QueryValue>;

/**
 * Builds a path with every inserted value encoded as one path segment. Ids often come from the
 * address bar ("/projects/:id"), and "../../admin/orgs" must not be able to pick another route;
 * a segment that is empty or only dots would still be resolved by the browser, so it is refused.
 */
export function path(parts: TemplateStringsArray, ...values: Id[]): string {
  return parts.reduce((out, part, i) => {
    if (i === 0) return part;
    const text = String(values[i - 1]);
    if (text === "" || text === "." || text === "..") {
      throw new Error(`Identificador no válido: "${text}"`);
    }
    return out + encodeURIComponent(text) + part;
  }, "");
}

/** The query without the fields that are not set, so no filter goes out empty. */
function setFields(query: Query | undefined): Query | undefined {
  if (!query) return undefined;
  const kept = Object.entries(query).filter(
    ([, value]) => value !== undefined && value !== null && value !== "",
  );
  return kept.length ? Object.fromEntries(kept) : undefined;
}

/** Per-request settings besides the method and the body, which the helpers below set. */
export type RequestConfig = Omit<RequestOptions, "method" | "body">;

export function withQuery(query: Query | undefined): RequestConfig {
  const params = setFields(query);
  return params ? { params } : {};
}

export async function get<T>(url: string, config?: RequestConfig): Promise<T> {
  return (await apiClient.request<T>(url, { ...config, method: "GET" })).data;
}

export async function post<T>(url: string, body?: unknown, config?: RequestConfig): Promise<T> {
  return (await apiClient.request<T>(url, { ...config, method: "POST", body })).data;
}

export async function put<T>(url: string, body?: unknown): Promise<T> {
  return (await apiClient.request<T>(url, { method: "PUT", body })).data;
}

export async function del<T>(url: string): Promise<T> {
  return (await apiClient.request<T>(url, { method: "DELETE" })).data;
}

export async function file(url: string, query?: Query): Promise<Blob> {
  return get<Blob>(url, { ...withQuery(query), responseType: "blob" });
}
