// `npm run dev`: the local service on its usual port and the Vite dev server with hot reload.
// The dev page lives on another origin, so the client is built to call the service directly
// (the service answers cross-origin requests); stopping either process stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const port = process.env.PARLAN_PORT ?? '47123';
const serviceUrl = `http://127.0.0.1:${port}`;

const children = [];
let stopping = false;

function run(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

function stop(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

// The dev page is another origin: the service lets it (and only it) call across origins.
run('The local service', bin('tsx'), ['server/main.ts'], {
  PARLAN_PORT: port,
  PARLAN_CORS_ORIGINS: process.env.PARLAN_CORS_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173',
});
run('The dev server', bin('vite'), [], {
  PARLAN_BASE_URL: process.env.PARLAN_BASE_URL ?? serviceUrl,
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
