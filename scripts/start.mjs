// Fresh clone to running product: install when needed, build, start the server with the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function step(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Kestrivan: « ${command} ${args.join(' ')} » a échoué.`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(path.join(root, 'node_modules'))) step('npm', ['ci']);
step('npm', ['run', 'build']);

// The server's own V8 flags (its young generation), as its workers get them.
const { withServerFlags } = await import(pathToFileURL(path.join(root, 'server', 'dist', 'http', 'heapFlags.js')).href);
const server = spawn(process.execPath, [...withServerFlags([]), path.join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
