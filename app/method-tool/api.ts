import { API_PREFIX, type ResponseEnvelope } from '@qorvane/shared';

/**
 * The tool's calls under /Ponderix with the token it holds. A reply that carries a newer token
 * (the server renewed the session) becomes the held token and is handed to `onToken`.
 */
export function createToolApi(token: string, onToken: (token: string) => void) {
  let held = token;
  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<ResponseEnvelope<T>> {
    const res = await fetch(API_PREFIX + path, {
      method,
      headers: { Authorization: held, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const reply = (await res.json()) as ResponseEnvelope<T>;
    if (typeof reply.token === 'string' && reply.token !== '' && reply.token !== held) {
      held = reply.token;
      onToken(held);
    }
    return reply;
  }
  return {
    get: <T>(path: string) => call<T>('GET', path),
    post: <T>(path: string, body: object) => call<T>('POST', path, body),
  };
}
