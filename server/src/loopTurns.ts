import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long one turn of the event loop may spend starting requests before the sockets stop being
 * read until the next turn.
 */
export const TURN_BUDGET_MS = 10;

/**
 * Keeps one turn of the event loop from serving every request that has arrived. In one turn the
 * loop reads every socket with data, and a request answered from SQLite is answered within its
 * socket's read: under a flood of pipelined requests on many sockets one turn would serve them
 * all, while no timer runs and no other reply is written.
 *
 * So once requests have been started for `budgetMs` in a turn, every socket still being read
 * is paused (the loop then skips its data, which waits in the kernel) and resumed in the same
 * turn's check phase, to be read in the next. The requests already read go on as they are:
 * none waits half-done, holding its objects while later turns run (the young generation stays
 * small), and the sockets' replies still leave in the turn that made them.
 *
 * Sockets that something else has paused (Node's HTTP parser for a request body that is not
 * being read, or for replies not yet written) are left as they are.
 */
export function limitTurns(server: Server, budgetMs = TURN_BUDGET_MS): void {
  const sockets = new Set<Socket>();
  const paused: Socket[] = [];
  let turnStartedAt: number | undefined;
  let spent = false;
  const endTurn = () => {
    turnStartedAt = undefined;
    spent = false;
    for (const socket of paused) socket.resume();
    paused.length = 0;
  };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.prependListener('request', () => {
    const now = performance.now();
    if (turnStartedAt === undefined) {
      turnStartedAt = now;
      setImmediate(endTurn);
    } else if (!spent && now - turnStartedAt >= budgetMs) {
      spent = true;
      for (const socket of sockets) {
        if (socket.isPaused()) continue;
        socket.pause();
        paused.push(socket);
      }
    }
  });
}
