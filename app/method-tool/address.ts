/**
 * What the method tool reads from its address. The app opens the root with "?token=…" and the
 * record page "/melody/" with "#/?token=…&methodsId=…" after the hash.
 */
export interface ToolAddress {
  page: 'new' | 'record';
  token: string;
  /** The record's id on the record page; undefined when absent or not an id. */
  methodsId?: number;
  /** The same address without the token, to put in the address bar at once. */
  clean: string;
}

export function readAddress(location: { pathname: string; search: string; hash: string }): ToolAddress {
  const record = location.pathname.startsWith('/melody');
  if (!record) {
    const params = new URLSearchParams(location.search);
    const token = params.get('token') ?? '';
    params.delete('token');
    const rest = params.toString();
    return { page: 'new', token, clean: location.pathname + (rest ? `?${rest}` : '') + location.hash };
  }
  const query = location.hash.replace(/^#\/?/, '').replace(/^[^?]*\?/, '');
  const params = new URLSearchParams(query);
  const token = params.get('token') ?? '';
  const raw = params.get('methodsId') ?? '';
  const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : undefined;
  const methodsId = id !== undefined && Number.isSafeInteger(id) ? id : undefined;
  return {
    page: 'record',
    token,
    methodsId,
    clean: `${location.pathname}${location.search}#/${methodsId === undefined ? '' : `?methodsId=${methodsId}`}`,
  };
}

/**
 * The origin of the app that frames the tool, to post a renewed token to, or undefined. The
 * server lets only the app's origin frame these pages, and the browser names the actual
 * parent; without that name the token is not posted at all rather than to any window.
 */
export function parentOrigin(
  win: { parent: unknown; location: { ancestorOrigins?: ArrayLike<string> } },
  self: unknown,
): string | undefined {
  if (win.parent === self) return undefined;
  const origins = win.location.ancestorOrigins;
  return origins && origins.length > 0 ? origins[0] : undefined;
}
