// What the app, the server, the simulator and the test clients must agree on. Plain
// TypeScript without dependencies: it runs in the browser and in Node alike.

export * from './appIdentity.js';
export * from './buildSettings.js';
export * from './devStandIns.js';
export * from './envelope.js';
export * from './host.js';
export * from './json.js';
export * from './limits.js';
export * from './messages.js';
export * from './paths.js';
export * from './resultCodes.js';
export * from './sms.js';
export * from './storage.js';
