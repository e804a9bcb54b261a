import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import { connect, createServer } from 'node:net';

/** Starts a child and resolves with the first stdout match of `ready`, so callers know the service is up. */
export function startAndWaitFor(
  command: string,
  args: string[],
  ready: RegExp,
  options: SpawnOptions & { timeoutMs?: number; echo?: boolean } = {},
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`${command} ${args.join(' ')} was not ready within ${options.timeoutMs ?? 30000} ms`));
    }, options.timeoutMs ?? 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (options.echo) process.stdout.write(chunk);
      seen += chunk.toString();
      const match = ready.exec(seen);
      if (match) {
        clearTimeout(timer);
        seen = '';
        ready = /$^/;
        resolvePromise({ child, match });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ${args.join(' ')} exited with ${code} before it was ready`));
    });
  });
}

export function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGTERM');
  });
}

export function startLocalBackend(args: string[], options: SpawnOptions & { echo?: boolean } = {}) {
  return startAndWaitFor(
    process.execPath,
    ['--import', 'tsx', 'emulator/main.ts', ...args],
    /Local backend ready on http:\/\/(\S+)/,
    options,
  ).then(({ child, match }) => ({ child, host: match[1] }));
}

/** Whether nothing listens on `port`, on any address of this machine (a port we may not open at all rejects). */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolvePromise(false) : reject(error),
    );
    probe.listen({ port }, () => probe.close(() => resolvePromise(true)));
  });
}

/** Resolves true once something accepts connections on `port` of this machine, false after `timeoutMs`. */
export function waitForPort(port: number, timeoutMs = 120_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolvePromise) => {
    const attempt = () => {
      const socket = connect({ port, host: 'localhost' });
      socket.once('connect', () => {
        socket.destroy();
        resolvePromise(true);
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) resolvePromise(false);
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}
