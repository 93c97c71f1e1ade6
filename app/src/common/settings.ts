import { API_PREFIX } from '@qorvane/shared';

const built = __QORVANE_SETTINGS__;
const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;

/** The API host's origin: a build setting, by default the origin that serves the app. */
export const apiHost = built.apiHost || origin;
/** Base URL of every request; server file paths are shown with it in front. */
export const baseURL = apiHost + API_PREFIX;
/** Origin of the web pages that open shared links. */
export const shareHost = built.shareHost || new URL(apiHost).origin;
/** Origin of the method tool's web application. */
export const methodHost = built.methodHost || new URL(apiHost).origin;
export const contactEmail = built.contactEmail;
export const smsTemplateId = built.smsTemplateId;
export const consentPrompt = built.consentPrompt;
export const platform = built.platform;

/** App name and version shown by the platform. */
export const APP_NAME = 'Qorvane';
export const VERSION_NAME = '1.1.22';
export const VERSION_CODE = 122;

/** Time-out of every request, upload and download. */
export const REQUEST_TIMEOUT_MS = 60000;

/** The address of one of the app's own pictures under `public/static/`. */
export const staticPicture = (path: string): string => `${import.meta.env.BASE_URL}static/${path}`;

/** Icons of the four share targets, in their order. */
export const shareIcons: string[] =
  built.shareIcons.length === 4
    ? built.shareIcons
    : ['wechat', 'moments', 'qq', 'more'].map((n) => staticPicture(`share/${n}.png`));
