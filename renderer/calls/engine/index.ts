export * from './CallState';
export * from './CallEndReason';
export * from './CallSession';
export * from './SessionCallback';
export * from './EngineCallback';
export * from './OnReceiverMessageListener';
