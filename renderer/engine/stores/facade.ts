// The stores reach the server only through the engine facade.
import { webSocketClient } from '../facade/webSocketClient';

export function storeFacade() {
  return webSocketClient;
}
