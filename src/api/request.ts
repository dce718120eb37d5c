/**
 * The typed calls of `src/api/` stand on this: one request through the backend client, its reply
 * body typed by the route's contract. A failed request fails as the client fails it (an
 * `HttpError` with the server's reply, or no reply at all).
 */
import { api, type RequestOptions } from '../services/api';

export type { RequestOptions };

export async function getJson<T>(path: string, options?: RequestOptions): Promise<T> {
  return (await api.get<T>(path, options)).data;
}

export async function postJson<T>(
  path: string,
  body?: unknown,
  options?: RequestOptions,
): Promise<T> {
  return (await api.post<T>(path, body, options)).data;
}

export async function putJson<T>(
  path: string,
  body?: unknown,
  options?: RequestOptions,
): Promise<T> {
  return (await api.put<T>(path, body, options)).data;
}

export async function deleteJson<T>(path: string, options?: RequestOptions): Promise<T> {
  return (await api.delete<T>(path, options)).data;
}

/** A path with one record's id in it: `/alerts/12/location`. */
export function recordPath(base: string, id: string | number, action = ''): string {
  return `${base}/${encodeURIComponent(String(id))}${action}`;
}
