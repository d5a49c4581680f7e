// The program with the TSE route set mounted. TSE tests, benchmarks and page tests run this
// through tsx (startProgram({ entry: 'tse' })).
import { startWithTseRoutes } from './tseStart.js';

process.on('uncaughtException', (e) => { console.error('Uncaught exception:', e); });
process.on('unhandledRejection', (e) => { console.error('Unhandled rejection:', e); });

await startWithTseRoutes();
