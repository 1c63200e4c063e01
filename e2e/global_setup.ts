import { startService } from '../server/app.ts';

// One local service for the whole browser run, on a free loopback port, serving the built client.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    staticDir: 'dist',
    dbPath: ':memory:',
    inviteCode: 'e2e-invite',
    quiet: true,
    // Token-free /_test/* routes let browser tests read the request log and realtime frames.
    testRoutes: true,
    // The whole run's tests share that log, several workers at once, and many look back through it
    // over a minute or more of their own requests: it keeps far more than a service's default.
    logLimit: 20_000,
    // ... and none of them may clear it: the tests beside it would lose their requests.
    sharedLog: true,
    // Every account gets the demo agent, so the home screen shows its agent tabs.
    demoAgent: true,
    // The guests test signs the first user up as its administrator, the guest link keys test the second.
    admins: ['e2e_admin', 'e2e_keys_admin'],
    // Every browser test comes from one loopback address: several leave a link request open (the
    // accessibility run asks for one per width and scheme), and each first sign-in of an account
    // made through the API counts one refused try with the login secret before the password
    // passes; every account of the run is made from there with one invite code. The per-address
    // bounds fit a whole run.
    limits: { linkRequests: 500, openLinksPerAddress: 200, loginFailuresPerAddress: 5000, registrationsPerAddress: 100_000, registrationsPerInvite: 100_000 },
  });
  process.env.E2E_BASE_URL = service.url;
  process.env.E2E_INVITE_CODE = 'e2e-invite';
  process.env.E2E_ADMIN_USERNAME = 'e2e_admin';
  process.env.E2E_KEYS_ADMIN_USERNAME = 'e2e_keys_admin';
  // Where the service keeps uploads, so a test can alter one on its disk.
  process.env.E2E_UPLOAD_DIR = service.service.uploadDir;
  return async () => {
    // Every test comes from loopback: connections past the bound per address were closed as they
    // came, and the tests beside them failed on reset connections. Say so, for the next reader.
    const refused = service.connections.refused();
    if (refused > 0) {
      console.warn(
        `The shared local service closed ${refused} new connections at once: more were open from one address than its bound. ` +
          'A test may be leaving browser contexts, pages or sockets open (take test from e2e/fixtures.ts).',
      );
    }
    await service.close();
  };
}
