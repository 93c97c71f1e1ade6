import { readFileSync } from 'node:fs';
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const entry = join(serverDir, 'dist', 'index.js');

/** What the server prints once it listens, with its port. */
export const RUNNING = /Qorvane is running at http:\/\/localhost:(\d+)\/app\//;

/**
 * Builds the server from the sources under test. The global setup calls it once, before any
 * test file runs: test files that each built it would write the same files while another's
 * server reads them.
 */
export function buildServer(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.json')], { stdio: 'inherit' });
}

export interface Running {
  child: ChildProcessWithoutNullStreams;
  /** Resolves with the first line of standard output that matches. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
}

/** The built server as its own process; killed when the test ends, if it still runs. */
export function start(env: Record<string, string>): Running {
  const child = spawn(process.execPath, [entry], { env: { PATH: process.env.PATH ?? '', ...env } });
  let out = '';
  let err = '';
  const waiters: Array<{ pattern: RegExp; resolve(m: RegExpMatchArray): void }> = [];
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = out.match(waiter.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) {
      // A primary's workers would outlive it.
      for (const pid of childProcesses(child.pid!)) process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
    }
  });
  return {
    child,
    exited,
    stdout: () => out,
    stderr: () => err,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const match = out.match(pattern);
        if (match) return resolve(match);
        waiters.push({ pattern, resolve });
        void exited.then((code) =>
          reject(new Error(`server exited (${code}) before printing ${pattern}:\n${out}\n${err}`)),
        );
      }),
  };
}

/** The processes that `pid` started and that still run (a primary's workers). */
export function childProcesses(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
