// The service's entry point (`npm start`, `npm run serve`): starts it from the PARLAN_… settings.
import { startService } from './app.ts';

/**
 * An empty PARLAN_PORT becomes 0 and passes the check below, while text that is no number becomes
 * NaN and ends the start with code 2.
 */
const port = Number(process.env.PARLAN_PORT ?? 47123);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PARLAN_PORT must be a port number, not ${process.env.PARLAN_PORT}`);
  process.exit(2);
}

const service = await startService({
  host: process.env.PARLAN_HOST ?? '127.0.0.1',
  port,
  staticDir: process.env.PARLAN_STATIC_DIR ?? 'dist',
  dbPath: process.env.PARLAN_DB ?? '.data/parlan.sqlite3',
  inviteCode: process.env.PARLAN_INVITE_CODE,
});
console.log(`Parlan is running at ${service.url}`);
if (!/^(127\.|localhost$|::1$)/.test(process.env.PARLAN_HOST ?? '127.0.0.1')) {
  console.warn('Warning: this address is reachable from other machines, and passwords and tokens travel over plain http.');
  console.warn('It answers only for its own address and loopback names; set PARLAN_ALLOWED_HOSTS to reach it by a host name.');
}
// A handler replaces Node's default exit on these signals, so the process has to end itself, and
// it does so only once close has resolved.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void service.close().then(() => process.exit(0)));
}
