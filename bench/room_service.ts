// The local service with its test routes, alone in a process, for the media room benchmark to measure
// its CPU time apart from the clients that load it. Prints its address.
import { startService } from '../server/app.ts';

const service = await startService({ host: '127.0.0.1', port: 0, dbPath: ':memory:', quiet: true, testRoutes: true, staticDir: undefined });
console.log(`room service at ${service.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void service.close().then(() => process.exit(0)));
