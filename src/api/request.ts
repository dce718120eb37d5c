/**
 * The typed calls of `src/api/` stand on this: one request through the backend client, its reply
 * body typed by the route's contract. A failed request fails as the client fails it (an
 * `HttpError` with the server's reply, or no reply at all).
 */
import { api, toServiceError, type RequestOptions } from '../services/api';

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

/**
 * A call whose failure is a service's: the server's error body as a `ServerError` when the reply
 * has one (see `toServiceError`), else the failure itself.
 */
export async function asService<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    throw toServiceError(failure);
  }
}
