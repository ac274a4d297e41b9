// Deployment settings: every value the client must agree on with a Quillo deployment.
// Each has a built-in default, a build-time override (VITE_<NAME> in the Vite env), an
// override by whoever serves the pages (a `__QUILLO_SETTINGS__` object set before the
// bundle runs, as the local server does) and, on the Node side (tests, local server,
// host), an environment variable of the same name.

type Env = Record<string, string | undefined>;

/** Built-in values of the settings that also shape the pages' security policy. */
export const SETTING_DEFAULTS = {
  WS_PROTOCOL: 'wss',
  WS_IP: 'im.quillo.chat/ws',
  HTTP_PROTOCOL: 'https',
  HTTP_IP: 'api.quillo.chat',
  MAP_KEY: '',
  // Where object storage lives (the upload addresses the IM server hands out, the files the
  // pages fetch), as space-separated policy sources; read only when the pages are built.
  STORAGE_ORIGINS: 'https:',
};

/** A setting as a page built with these Vite variables reads it when nobody serves it others. */
export function builtSetting(name: keyof typeof SETTING_DEFAULTS, vite: Env): string {
  const value = vite[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : SETTING_DEFAULTS[name];
}

const viteEnv: Env = ((import.meta as any).env ?? {}) as Env;
const nodeEnv: Env = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};
const servedEnv: Env = ((globalThis as any).__QUILLO_SETTINGS__ ?? {}) as Env;

function setting(name: string, fallback: string, nodeName: string = name): string {
  const fromNode = nodeEnv[nodeName];
  if (fromNode !== undefined && fromNode !== '') return fromNode;
  const fromServed = servedEnv[name];
  if (typeof fromServed === 'string' && fromServed !== '') return fromServed;
  const fromVite = viteEnv[`VITE_${name}`];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  return fallback;
}

/** Scheme of the IM socket ("wss" in production, "ws" against the local server). */
export const WS_PROTOCOL = setting('WS_PROTOCOL', SETTING_DEFAULTS.WS_PROTOCOL);
/** Host (and optional port) of the IM server followed by "/ws". */
export const WS_IP = setting('WS_IP', SETTING_DEFAULTS.WS_IP);
/** Scheme of the sign-in API. */
export const HTTP_PROTOCOL = setting('HTTP_PROTOCOL', SETTING_DEFAULTS.HTTP_PROTOCOL);
/** Host (and optional port) of the sign-in API. */
export const HTTP_IP = setting('HTTP_IP', SETTING_DEFAULTS.HTTP_IP);

/** 16-byte AES key of the sign-in token, as 24 Base64 characters; shared with the token issuer. */
export const TOKEN_KEY_BASE64 = setting('TOKEN_KEY', 'UXVpbGxvRGVza3RvcEtleQ==', 'QUILLO_TOKEN_KEY');
/** Unix time in whole seconds from which the credential's hour stamp counts. */
export const CREDENTIAL_EPOCH_SECONDS = Number(setting('CREDENTIAL_EPOCH', '1704067200', 'QUILLO_CREDENTIAL_EPOCH'));

/** Key of the web map service used by location messages. */
export const MAP_KEY = setting('MAP_KEY', SETTING_DEFAULTS.MAP_KEY);

/** TURN server of one-to-one calls: host, user name and credential. */
export const TURN_HOST = setting('TURN_HOST', 'turn.quillo.chat');
export const TURN_USERNAME = setting('TURN_USERNAME', 'quillo');
export const TURN_CREDENTIAL = setting('TURN_CREDENTIAL', 'quillo-turn');
