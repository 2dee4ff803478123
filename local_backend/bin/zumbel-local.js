#!/usr/bin/env node
// Runs the local backend's command line through tsx.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * An ES module has no require of its own, and resolve finds tsx's entry file for node to run.
 */
const require = createRequire(import.meta.url);
const tsx = require.resolve('tsx/cli');
const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const child = spawn(process.execPath, [tsx, cli, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child killed by a signal has a null code and exits here as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
