import { spawn } from 'node:child_process';

// `npm start`: the local backend, and the app's dev server pointed at it once the app exists.
const backend = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
const stop = () => backend.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => process.exit(code ?? 0));
