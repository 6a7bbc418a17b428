#!/usr/bin/env node
// Builds the app when dist/ is missing or older than its sources, then starts the backend, which
// serves the app, the API and both channels on one port.
import { spawn } from 'node:child_process';
import { buildIfNeeded } from './build-app.mjs';

const built = buildIfNeeded();
if (built !== 0) process.exit(built);
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
