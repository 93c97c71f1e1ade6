/**
 * The two addresses the app hands the method tool, and the one message it accepts back.
 */

/** The tool: the host's root with the token. */
export function toolAddress(host: string, token: string): string {
  return `${host}/?token=${encodeURIComponent(token)}`;
}

/** One record: the tool's record page, with token and id after the hash. */
export function recordAddress(host: string, token: string, methodsId: string): string {
  return `${host}/melody/#/?token=${encodeURIComponent(token)}&methodsId=${encodeURIComponent(methodsId)}`;
}

/**
 * The new token of a message posted by the tool, or undefined. A message counts only when it
 * comes from the tool's own origin and from the frame the app loaded, and is an object whose
 * `token` is a non-empty text: any other page the user may reach inside the frame, or another
 * window, must not be able to sign the app in as someone else.
 */
export function tokenFromMessage(
  message: { origin: string; source: unknown; data: unknown },
  host: string,
  frame: unknown,
): string | undefined {
  if (message.origin !== new URL(host).origin || message.source !== frame || frame == null) return undefined;
  const data = message.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const token = (data as { token?: unknown }).token;
  return typeof token === 'string' && token.trim() !== '' ? token : undefined;
}
