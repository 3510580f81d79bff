/**
 * More than one connection accepted per turn of the event loop.
 *
 * The runtime accepts one connection each time the listening socket is reported ready, that is
 * once per turn of the event loop. A busy service turns its loop a few hundred times a second
 * (fewer on a machine whose processors are shared), so phones that open new connections queue
 * in the system's accept queue for seconds while requests on open connections are answered at
 * once. Each further descriptor of the same listening socket, watched by the loop of its own,
 * accepts one more connection a turn: with `copies` of them the service accepts `copies + 1` a
 * turn. A descriptor of the socket is had by sending its handle to a short-lived helper process
 * that sends it straight back (the system gives the receiver a new descriptor of the same
 * socket); every connection accepted on one is handed to the HTTP server like its own.
 */
import { spawn } from 'node:child_process';
import net, { type Server } from 'node:net';

const ECHO = "process.on('message', (m, h) => process.send(m, h, () => {})); process.on('disconnect', () => process.exit(0));";

/** The listening handle of a server (the runtime's own object; absent in a cluster worker, whose connections come from its primary). */
const listeningHandle = (server: Server): object | undefined => (server as unknown as { _handle?: { fd?: number } })._handle ?? undefined;

export interface AcceptCopies {
  /** Descriptors added. */
  readonly copies: number;
  /** Connections they accepted. */
  readonly accepted: number;
  close(): void;
}

/**
 * Adds `copies` descriptors of `server`'s listening socket (listening with `backlog`), each
 * handing its connections to `server`. Resolves with what was added; on any failure (a
 * platform that cannot pass descriptors, a cluster worker), with none and the reason logged.
 */
export async function acceptMorePerTurn(server: Server, copies: number, backlog: number, log: (line: string) => void = () => {}): Promise<AcceptCopies> {
  const handle = listeningHandle(server);
  const extra: Server[] = [];
  let accepted = 0;
  const close = () => {
    for (const s of extra) s.close();
    extra.length = 0;
  };
  const result: AcceptCopies = { get copies() { return extra.length; }, get accepted() { return accepted; }, close };
  if (copies <= 0 || !handle || typeof (handle as { fd?: number }).fd !== 'number' || (handle as { fd: number }).fd < 0) return result;
  const helper = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the helper')), 10_000);
      helper.once('error', reject);
      helper.once('exit', (code) => reject(new Error(`the helper ended (${code})`)));
      helper.on('message', (_m, back) => {
        if (!back) return;
        const copy = net.createServer((socket) => {
          accepted++;
          server.emit('connection', socket);
        });
        copy.on('error', (e) => log(`an accepting copy of the listening socket failed: ${e.message}`));
        copy.listen(back as never, backlog);
        extra.push(copy);
        if (extra.length === copies) {
          clearTimeout(timer);
          resolve();
        }
      });
      for (let i = 0; i < copies; i++) helper.send(i, handle as never);
    });
  } catch (e) {
    close();
    log(`connections accepted one a turn: ${(e as Error).message}`);
  } finally {
    helper.removeAllListeners('exit');
    if (helper.connected) helper.disconnect();
    if (helper.exitCode === null) helper.kill();
  }
  server.once('close', close);
  return result;
}
