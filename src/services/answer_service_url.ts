// Where the answer service is, and which addresses the app may send to.

/**
 * The build setting VITE_ANSWER_SERVICE_URL. Unset: the origin that served the app, which is the answer
 * service itself when it serves the built app. Empty: local answers only.
 */
export const defaultAnswerServiceUrl: string = import.meta.env.VITE_ANSWER_SERVICE_URL ?? servingOrigin();

function servingOrigin(): string {
  // An opaque origin reads "null", which is no URL, so such a page answers locally.
  return typeof location === 'undefined' ? '' : location.origin;
}

/**
 * The service is reached over HTTPS; plain HTTP only to this device itself (a local service during
 * development and in tests). Anything else is treated as not configured.
 */
export function isAllowedServiceUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
