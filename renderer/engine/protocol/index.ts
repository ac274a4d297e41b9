export * from './constants';
export * from './FutureResult';
export * from './WebSocketProtoMessage';
export * from './records';
export * from './ChatManager';
export * from './Logger';
export * from './credential';
export { VueWebSocket, NOTICE_CREDENTIAL_INVALID } from './VueWebSocket';
export type { StoreDispatcher, ConnectionErrorHandler, VueWebSocketOptions, PromiseResolve } from './VueWebSocket';
