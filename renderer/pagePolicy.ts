// The pages' Content-Security-Policy, made from the deployment settings: our own scripts only
// (no inline or remote script, no eval), no plugins or frames, connections to the IM socket,
// the sign-in API and object storage only, and pictures and media from where the pages already
// take them (web addresses, inline pictures, object URLs, our own files; see safeMediaSrc).
// The build writes it into index.html as a meta tag (the desktop build runs from file://);
// a server of the pages may send it as a header instead.

export interface PolicySettings {
  WS_PROTOCOL: string;
  WS_IP: string;
  HTTP_PROTOCOL: string;
  HTTP_IP: string;
  /** Space-separated sources of object storage: upload addresses and the files the pages fetch. */
  STORAGE_ORIGINS: string;
  /** A key switches the web map service on, and with it its script. */
  MAP_KEY: string;
}

/** The map service's script loader and the service's data hosts. */
export const MAP_SCRIPT_SOURCE = 'https://webapi.amap.com';
export const MAP_DATA_SOURCE = 'https://*.amap.com';

// A host (with an optional port and path) as a setting may give it: nothing that could end a
// source or a directive (space, ";", ",", quotes) or start a query.
const HOST_PART = /^[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~!$&()*+=:@%/-]*)?$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;
const STORAGE_SOURCE = /^(?:[a-z][a-z0-9+.-]*:|[a-z][a-z0-9+.-]*:\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::(?:\d{1,5}|\*))?(?:\/[A-Za-z0-9._~!$&()*+=:@%/-]*)?)$/i;

function address(scheme: string, hostPart: string, name: string): string {
  if (!SCHEME.test(scheme) || !HOST_PART.test(hostPart)) throw new Error(`page policy: ${name} is not a plain address: ${scheme}://${hostPart}`);
  return `${scheme}://${hostPart}`;
}

function storageSources(text: string): string[] {
  const sources = text.split(/\s+/).filter((s) => s !== '');
  for (const source of sources) if (!STORAGE_SOURCE.test(source)) throw new Error(`page policy: STORAGE_ORIGINS holds an unusable source: ${source}`);
  return sources;
}

/**
 * The policy text. As a meta tag a policy cannot forbid framing (browsers ignore
 * frame-ancestors there), so only the header form carries it.
 */
export function pagePolicy(settings: PolicySettings, delivery: 'meta' | 'header'): string {
  const socket = address(settings.WS_PROTOCOL, settings.WS_IP, 'WS_IP');
  // The API's requests are paths under its root.
  const apiRoot = address(settings.HTTP_PROTOCOL, settings.HTTP_IP, 'HTTP_IP').replace(/\/*$/, '/');
  const maps = settings.MAP_KEY !== '';
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...(maps ? [MAP_SCRIPT_SOURCE] : [])]],
    // The control kit writes its styles into style elements as it draws.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'http:', 'https:']],
    ['media-src', ["'self'", 'data:', 'blob:', 'http:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", socket, apiRoot, ...storageSources(settings.STORAGE_ORIGINS), ...(maps ? [MAP_DATA_SOURCE] : [])]],
    // The voice player decodes in a worker it makes from its own code.
    ['worker-src', ['blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/** The meta tag the build puts first into the page's head. */
export function policyMetaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
}

/** Finds the build's policy tag in a page, for a server that sends its own policy instead. */
export const POLICY_META_TAG = /<meta http-equiv="Content-Security-Policy" content="[^"]*">\s*/i;
