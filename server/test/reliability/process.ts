import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../../../scripts/ports.mjs';

export { freePort };

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, both streams. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the real server as its own process on loopback ports and waits until it answers. A port found free can be
 * taken by another test's connection before the server binds it; such a start is tried again on other ports.
 */
export async function startServer(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, timeoutMs);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(env: Record<string, string>, timeoutMs: number): Promise<ServerProcess> {
  const apiPort = await freePort();
  const socketPort = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      API_PORT: String(apiPort),
      SOCKET_PORT: String(socketPort),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  // 'exit' can come before the last output has been read; 'close' comes after it.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  let gone = false;
  void closed.then(() => (gone = true));
  const started = Date.now();
  while (!output.includes('App: ')) {
    if (gone) {
      const { code, signal } = await exited;
      const message = `server exited (code ${code}, signal ${signal}) before it started:\n${output}`;
      throw output.includes('EADDRINUSE') ? new PortTaken(message) : new Error(message);
    }
    if (Date.now() - started > timeoutMs) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in time:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, url: `http://127.0.0.1:${apiPort}`, output: () => output, exited };
}
