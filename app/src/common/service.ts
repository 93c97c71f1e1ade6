import { createServiceClient, type ServiceClient } from './serviceClient';
import { localStore } from './localStore';
import { recordsChanged } from './records/changes';
import { baseURL, REQUEST_TIMEOUT_MS } from './settings';

let client: ServiceClient | undefined;

/** Sets the shared client up; at start-up, before any screen, so `baseURL` is in the store. */
export function setUpService(): ServiceClient {
  client = createServiceClient({
    baseURL,
    store: localStore,
    timeoutMs: REQUEST_TIMEOUT_MS,
    onWrite: recordsChanged,
  });
  return client;
}

/** The shared client every screen sends its requests through. */
export const service: ServiceClient = {
  get baseURL() {
    return use().baseURL;
  },
  get: (path, params) => use().get(path, params),
  post: (path, body) => use().post(path, body),
  upload: (path, file, name, headers) => use().upload(path, file, name, headers),
  download: (path, params) => use().download(path, params),
  postText: (path, text, contentType) => use().postText(path, text, contentType),
};

function use(): ServiceClient {
  return client ?? setUpService();
}
