/**
 * Application constants, fixed when the app is built. Every value can be overridden through an
 * EXPO_PUBLIC_* variable at build time; the expression must stay literal so the bundler inlines it.
 */

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** An HTTPS origin, or http:// on a loopback host for development and tests, followed by "/api". */
export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The backend address "${value}" is not a valid URL.`);
  }
  // Any 127.x.y.z literal is loopback; a name that merely starts with "127." is not.
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(
      `The backend address "${value}" must use HTTPS (plain http is allowed only on a loopback host).`,
    );
  }
  return value.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

function resolveBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_BASE_URL;
  if (configured) return checkBaseUrl(configured);
  // The web build is served by the backend itself, so without a setting it talks to its own origin.
  const origin = pageOrigin();
  return checkBaseUrl(origin ? `${origin}/api` : 'https://api.ovravpn.com/api');
}

const socialName = process.env.EXPO_PUBLIC_SOCIAL_NAME || 'ovravpn';
const website = (process.env.EXPO_PUBLIC_WEBSITE_URL || 'https://ovravpn.com').replace(/\/+$/, '');

export const constants = Object.freeze({
  /** The version name of the app; app.config.ts gives the native build the same one. */
  appVersion: '1.0.0',
  baseUrl: resolveBaseUrl(),
  serverCacheTime: 600,
  planType: Object.freeze({ dedicated: 'dedicated' }),
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@ovravpn.com',
  social: Object.freeze({
    facebookApp: `fb://page/${process.env.EXPO_PUBLIC_FACEBOOK_PAGE_ID || '104512345678901'}`,
    facebookWeb: process.env.EXPO_PUBLIC_FACEBOOK_URL || `https://www.facebook.com/${socialName}`,
    instagramApp: `instagram://user?username=${socialName}`,
    instagramWeb: `https://www.instagram.com/${socialName}`,
    twitterApp: `twitter://user?screen_name=${socialName}`,
    twitterWeb: `https://twitter.com/${socialName}`,
  }),
  forgotPasswordUrl: `${website}/forgot`,
});

export type Constants = typeof constants;
