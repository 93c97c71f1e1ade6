import type { ResponseEnvelope } from '@qorvane/shared';
import { withQuery, type QueryValue } from './query';
import { debugLog } from './debugLog';

export interface ServiceClient {
  readonly baseURL: string;
  get<T = any, R = any>(path: string, params?: Record<string, QueryValue>): Promise<ResponseEnvelope<T, R>>;
  post<T = any, R = any>(path: string, body?: object): Promise<ResponseEnvelope<T, R>>;
  /**
   * The platform's multipart upload: one file in the form field `name`, with the token and the
   * extra headers. The reply is the parsed JSON object, whatever its fields.
   */
  upload<T = Record<string, unknown>>(
    path: string,
    file: Blob,
    name: string,
    headers?: Record<string, string>,
  ): Promise<T>;
  /**
   * A GET whose reply is a file: what the server marks as an attachment comes back as a blob
   * with the name the server gave it; anything else is the envelope of a refusal.
   */
  download(path: string, params?: Record<string, QueryValue>): Promise<DownloadReply>;
  /**
   * A POST whose body is a text sent as it is (a file the user picked, already JSON), not an
   * object to serialize; the reply is the envelope.
   */
  postText<T = any, R = any>(path: string, text: string, contentType?: string): Promise<ResponseEnvelope<T, R>>;
}

export type DownloadReply = { file: Blob; fileName: string | undefined } | { envelope: ResponseEnvelope };

/** The file name a `Content-Disposition` header gives, or undefined where it gives none. */
export function attachmentName(header: string): string | undefined {
  const name = /filename="?([^";]+)/i.exec(header)?.[1]?.trim();
  // Only the name: a path in it would say where to put the file, which is the device's choice.
  return name?.split(/[\\/]/).pop() || undefined;
}

/** What the client needs of the local store (`LocalStore`): the token, and a place for the base URL. */
export interface ClientStore {
  get(key: 'token'): unknown;
  set(key: 'baseURL', value: string): void;
}

export interface ServiceClientOptions {
  baseURL: string;
  store: ClientStore;
  timeoutMs: number;
  fetch?: typeof globalThis.fetch;
  /** A POST was answered: what the server keeps may have changed. */
  onWrite?: () => void;
}

/** A request that got no envelope: transport failure, time-out, non-2xx status or a body that is not JSON. */
export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** No reply came at all (no network, the server out of reach, or no answer in time). */
    readonly unreachable = false,
  ) {
    super(message);
    this.name = 'RequestFailed';
  }
}

/** The request failed for want of the network, not because the server answered badly. */
export const isUnreachable = (err: unknown): boolean => err instanceof RequestFailed && err.unreachable;

/**
 * An endpoint's path with its query, every value percent-encoded: for the calls that carry their
 * values in the query of a POST (a GET hands its values to `get`).
 */
export function apiPath(path: string, query: Record<string, QueryValue>): string {
  return withQuery(path, query);
}

/** Joins the base URL and a path with exactly one "/"; absolute URLs pass unchanged. */
export function joinUrl(baseURL: string, path: string): string {
  if (/^([a-z][a-z0-9+.-]*:)?\/\//i.test(path)) return path;
  return baseURL.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/**
 * The one way to the server. It attaches the stored token and hands back the parsed envelope;
 * it never interprets `code`, which every caller tests for itself.
 */
export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { baseURL, store, timeoutMs } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  options.store.set('baseURL', baseURL);

  async function readEnvelope(res: Response): Promise<ResponseEnvelope> {
    try {
      return (await res.json()) as ResponseEnvelope;
    } catch {
      throw new RequestFailed('reply body is not JSON', res.status);
    }
  }

  async function readDownload(res: Response): Promise<DownloadReply> {
    // Marked as an attachment, the body is the file, whatever it holds; otherwise an envelope.
    const disposition = res.headers.get('Content-Disposition');
    if (disposition && /^\s*attachment/i.test(disposition))
      return { file: await res.blob(), fileName: attachmentName(disposition) };
    return { envelope: await readEnvelope(res) };
  }

  async function request<T = ResponseEnvelope>(
    method: 'GET' | 'POST',
    url: string,
    body?: object | FormData | string,
    extraHeaders: Record<string, string> = {},
    read: (res: Response) => Promise<T> = readEnvelope as never,
  ): Promise<T> {
    const token = store.get('token');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    // The log shows the path only: queries may carry a phone number or a code.
    const where = `${method} ${url.split('?')[0]}`;
    try {
      const init: RequestInit = {
        method,
        headers: {
          Authorization: String(token ?? ''),
          // A form sets its own type, with the boundary.
          ...(method === 'POST' && !(body instanceof FormData) ? { 'Content-Type': 'application/json' } : {}),
          ...extraHeaders,
        },
        signal: controller.signal,
      };
      if (method === 'POST')
        init.body = body instanceof FormData || typeof body === 'string' ? body : JSON.stringify(body ?? {});
      const res = await doFetch(url, init);
      if (res.status < 200 || res.status > 299) throw new RequestFailed(`HTTP ${res.status}`, res.status);
      // Read inside the time-out: a body that stops arriving fails like a reply that never came.
      const reply = await read(res);
      if (method === 'POST') options.onWrite?.();
      return reply;
    } catch (err) {
      const reason = controller.signal.aborted ? 'timed out' : (err as Error).message;
      debugLog(`request failed: ${where}: ${reason}`);
      // Anything but our own failures comes from the transport: the reply never arrived.
      throw err instanceof RequestFailed ? err : new RequestFailed(reason, undefined, true);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    baseURL,
    get: (path, params) => request('GET', withQuery(joinUrl(baseURL, path), params ?? {})) as never,
    post: (path, body) => request('POST', joinUrl(baseURL, path), body) as never,
    upload: (path, file, name, headers) => {
      const form = new FormData();
      form.append(name, file, file instanceof File ? file.name : 'file');
      return request('POST', joinUrl(baseURL, path), form, headers) as never;
    },
    download: (path, params) =>
      request('GET', withQuery(joinUrl(baseURL, path), params ?? {}), undefined, {}, readDownload),
    postText: (path, text, contentType = 'application/json') =>
      request('POST', joinUrl(baseURL, path), text, { 'Content-Type': contentType }) as never,
  };
}
