/**
 * The two origins of one deployment: the app's (screens, database, preferences, app shell) and the content origin
 * (stored projects, the viewer's host page, the project store). The build names the content origin either as an
 * absolute origin or as a port offset from the app ("+1": same scheme and host, next port).
 */

const PORT_OFFSET = /^\+(\d{1,4})$/;

function withPort(origin: string, shift: number): string {
  const url = new URL(origin);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80)) + shift;
  url.port = String(port);
  return url.origin;
}

/** The content origin for an app served from `appOrigin`, given the build's setting. */
export function contentOriginFor(setting: string, appOrigin: string): string {
  const offset = PORT_OFFSET.exec(setting.trim());
  if (offset) return withPort(appOrigin, Number(offset[1]));
  return new URL(setting.trim()).origin;
}

/** The app origin that may embed pages of `contentOrigin`, given the build's settings. */
export function appOriginFor(contentSetting: string, appSetting: string | undefined, contentOrigin: string): string {
  const offset = PORT_OFFSET.exec(contentSetting.trim());
  if (offset) return withPort(contentOrigin, -Number(offset[1]));
  if (!appSetting) throw new Error('VITE_APP_ORIGIN must name the app origin when VITE_CONTENT_ORIGIN is absolute');
  return new URL(appSetting.trim()).origin;
}

const CONTENT_SETTING = import.meta.env.VITE_CONTENT_ORIGIN ?? '';
const APP_SETTING = import.meta.env.VITE_APP_ORIGIN;

/** Seen from a page of the app. */
export function contentOrigin(): string {
  return contentOriginFor(CONTENT_SETTING, location.origin);
}

/** Seen from a page or worker of the content origin. */
export function appOrigin(): string {
  return appOriginFor(CONTENT_SETTING, APP_SETTING, location.origin);
}
