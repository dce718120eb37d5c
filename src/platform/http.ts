/**
 * The app's HTTP client: a small layer over `fetch` with the shapes its callers use (a reply's
 * `data` and `status`, a failure's `code` and `response`), a time-out per request, and a
 * transport that the phone binding may wrap (a simulated phone without a network fails requests).
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** A path joined to `baseURL`, or an absolute address. */
  url: string;
  baseURL?: string;
  /** Header names as given; `headerOf` reads them in any case. */
  headers: Record<string, string>;
  params?: Record<string, string | number | boolean>;
  /** A JSON value, a text, or a FormData body. */
  data?: unknown;
  /** Milliseconds before the request fails as timed out; 0 or unset: no bound. */
  timeout?: number;
  signal?: AbortSignal;
  /** Which statuses count as success; 2xx by default. */
  validateStatus?: (status: number) => boolean;
  /** 'text': the body as sent; 'json' (the default): parsed when it is JSON, else the text. */
  responseType?: 'json' | 'text';
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  headers: Record<string, string>;
  config: HttpRequest;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

/** A request that failed: no answer (`code` says why), or an answer outside `validateStatus`. */
export class HttpError extends Error {
  static readonly ERR_NETWORK = 'ERR_NETWORK';
  static readonly ECONNABORTED = 'ECONNABORTED';
  static readonly ETIMEDOUT = 'ETIMEDOUT';
  static readonly ERR_CANCELED = 'ERR_CANCELED';
  static readonly ERR_BAD_REQUEST = 'ERR_BAD_REQUEST';
  static readonly ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';

  readonly isHttpError = true;

  constructor(
    message: string,
    readonly code: string,
    readonly config: HttpRequest,
    /** The request once it was handed to the network (absent when it never left). */
    readonly request?: HttpRequest,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

/** The value of header `name` in any letter case, or undefined. */
export function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const key = Object.keys(headers).find((header) => header.toLowerCase() === wanted);
  return key === undefined ? undefined : headers[key];
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const wanted = name.toLowerCase();
  return Object.fromEntries(
    Object.entries(headers).filter(([key]) => key.toLowerCase() !== wanted),
  );
}

/** The address a request goes to: base and path joined, the parameters as its query. */
export function addressOf(request: HttpRequest): string {
  const absolute = /^[a-z][a-z\d+.-]*:\/\//i.test(request.url);
  const base = (request.baseURL ?? '').replace(/\/+$/, '');
  let address = absolute || !base ? request.url : `${base}/${request.url.replace(/^\/+/, '')}`;
  const params = Object.entries(request.params ?? {}).filter(([, value]) => value !== undefined);
  if (params.length) {
    const query = params
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
    address += `${address.includes('?') ? '&' : '?'}${query}`;
  }
  return address;
}

const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

function bodyOf(request: HttpRequest): { body?: BodyInit; headers: Record<string, string> } {
  const { data, headers } = request;
  if (data === undefined || request.method === 'GET') return { headers };
  // The browser writes a form's content type itself, with the boundary between its parts.
  if (isFormData(data)) return { body: data, headers: withoutHeader(headers, 'content-type') };
  if (typeof data === 'string') return { body: data, headers };
  const json = headerOf(headers, 'content-type')
    ? headers
    : { ...headers, 'Content-Type': 'application/json' };
  return { body: JSON.stringify(data), headers: json };
}

function parsed(text: string, responseType: HttpRequest['responseType']): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Sends a request with `fetch`: one try, bounded by its time-out and signal. */
export const fetchTransport: HttpTransport = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = request.timeout
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeout)
    : undefined;
  const abort = () => controller.abort();
  request.signal?.addEventListener('abort', abort);
  const failure = (error: unknown) => {
    if (timedOut) {
      const message = `timeout of ${request.timeout}ms exceeded`;
      return new HttpError(message, HttpError.ECONNABORTED, request, request);
    }
    if (request.signal?.aborted) {
      return new HttpError('canceled', HttpError.ERR_CANCELED, request, request);
    }
    // Browsers say nothing more; Node names the cause (ECONNREFUSED, ENOTFOUND).
    const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
    const message = typeof cause === 'string' ? `Network Error: ${cause}` : 'Network Error';
    return new HttpError(message, HttpError.ERR_NETWORK, request, request);
  };
  try {
    const { body, headers } = bodyOf(request);
    let reply: Response;
    let text: string;
    try {
      reply = await fetch(addressOf(request), {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
      text = await reply.text();
    } catch (error) {
      throw failure(error);
    }
    const response: HttpResponse = {
      data: parsed(text, request.responseType),
      status: reply.status,
      headers: Object.fromEntries(reply.headers.entries()),
      config: request,
    };
    const valid = request.validateStatus ?? ((status) => status >= 200 && status < 300);
    if (!valid(reply.status)) {
      throw new HttpError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? HttpError.ERR_BAD_RESPONSE : HttpError.ERR_BAD_REQUEST,
        request,
        request,
        response,
      );
    }
    return response;
  } finally {
    if (timer) clearTimeout(timer);
    request.signal?.removeEventListener('abort', abort);
  }
};

export type RequestSettings = Partial<Omit<HttpRequest, 'method' | 'url' | 'data'>>;

export interface HttpClientOptions extends RequestSettings {
  transport?: HttpTransport;
  /** Runs before each request is sent; may change it (the base address, a bearer token). */
  prepare?: (request: HttpRequest) => Promise<HttpRequest> | HttpRequest;
  /** Sees every failure before the caller does (it is thrown on afterwards). */
  onFailure?: (failure: unknown) => Promise<void> | void;
}

export interface HttpClient {
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, settings?: RequestSettings): Promise<HttpResponse<T>>;
  post<T = unknown>(
    url: string,
    data?: unknown,
    settings?: RequestSettings,
  ): Promise<HttpResponse<T>>;
  put<T = unknown>(
    url: string,
    data?: unknown,
    settings?: RequestSettings,
  ): Promise<HttpResponse<T>>;
  delete<T = unknown>(
    url: string,
    settings?: RequestSettings & { data?: unknown },
  ): Promise<HttpResponse<T>>;
}

const defined = <T extends object>(value: T): Partial<T> =>
  Object.fromEntries(
    Object.entries(value).filter(([, field]) => field !== undefined),
  ) as Partial<T>;

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const { transport = fetchTransport, prepare, onFailure, headers = {}, ...defaults } = options;
  async function request<T>(given: HttpRequest): Promise<HttpResponse<T>> {
    let prepared: HttpRequest = {
      ...defaults,
      ...defined(given),
      method: given.method,
      url: given.url,
      headers: { ...headers, ...given.headers },
    };
    try {
      if (prepare) prepared = await prepare(prepared);
      return (await transport(prepared)) as HttpResponse<T>;
    } catch (failure) {
      await onFailure?.(failure);
      throw failure;
    }
  }
  const call = (method: HttpMethod, url: string, data: unknown, settings: RequestSettings = {}) =>
    request({ ...settings, method, url, data, headers: settings.headers ?? {} });
  return {
    request,
    get: (url, settings) => call('GET', url, undefined, settings),
    post: (url, data, settings) => call('POST', url, data, settings),
    put: (url, data, settings) => call('PUT', url, data, settings),
    delete: (url, settings) => call('DELETE', url, settings?.data, settings),
  } as HttpClient;
}
