// How the addresses of this server's stored files are kept: without the port, which changes
// from run to run, and served again with this run's.
import { UploadStore } from './uploads';
import type { AddressForm } from './dataFolder';

/** This server's object storage under any loopback port: the part from "/files/" on is what is kept. */
const OWN_FILE_ADDRESS = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}(\/files\/.+)$/;

/** Addresses of stored files are kept without the port, and served with this run's. */
export function fileAddressForm(uploads: UploadStore, host: string, port: () => number): AddressForm {
  const addresses: AddressForm = {
    toStored: (url) => {
      const found = OWN_FILE_ADDRESS.exec(url);
      if (!found) return url;
      const rest = found[1].slice('/files/'.length);
      const query = rest.indexOf('?');
      const keys = query < 0 ? UploadStore.keysForAddress(rest, '') : UploadStore.keysForAddress(rest.slice(0, query), rest.slice(query));
      return keys.some((key) => uploads.has(key)) ? found[1] : url;
    },
    toServed: (url) => {
      const kept = url.startsWith('/files/') ? url : addresses.toStored(url);
      return kept.startsWith('/files/') ? `http://${host}:${port()}${kept}` : url;
    },
  };
  return addresses;
}
