// Picture and media addresses from the server or a peer end up in src attributes. The desktop
// build runs its pages from file://, where a file: or protocol-relative address would load from
// the local disk or, on Windows, from a remote share (which is handed the user's network
// sign-in). Only web addresses, inline pictures, the page's own object URLs and our own
// page-relative assets pass.

const WEB_ADDRESS = /^https?:\/\/[^/\\\s]/i;
const INLINE_PICTURE = /^data:image\//i;
const OBJECT_URL = /^blob:/i;
// Segments may not start with a dot, so ".." never climbs out of the asset folders.
const OWN_ASSET = /^(?:images|emoji|audio)(?:\/[\w-][\w.-]*)+$/;

/** The address when it is safe to load in a src attribute, else ''. */
export function safeMediaSrc(url: unknown): string {
  if (typeof url !== 'string') return '';
  const ok = WEB_ADDRESS.test(url) || INLINE_PICTURE.test(url) || OBJECT_URL.test(url) || OWN_ASSET.test(url);
  return ok ? url : '';
}
