// Our stand-in for the terminal maker's integration library: the interface, the WebSocket client
// and the hooks. The terminal simulator sits beside it in simulator.ts.
export * from './types.js';
export { Terminal, getApiVersion, setTimHooks, levelRank } from './terminal.js';
export { SIXML_PATH } from './protocol.js';
