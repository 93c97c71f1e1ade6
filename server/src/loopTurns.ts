import type { IncomingMessage, Server } from 'node:http';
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
 * turn's check phase, to be read in the next. The requests already read go on as they are: none
 * waits half-done, holding its objects while later turns run (the young generation stays small),
 * and the sockets' replies still leave in the turn that made them.
 *
 * The sockets served in such a turn sit out the turns after it until a turn has served the
 * others without spending its budget: the loop reads sockets in the kernel's order, and would
 * otherwise serve the same ones first turn after turn while the others wait.
 *
 * Sockets that something else has paused (Node's HTTP parser for a request body that is not
 * being read, or for replies not yet written) are left as they are.
 */
export function limitTurns(server: Server, budgetMs = TURN_BUDGET_MS): void {
  const sockets = new Set<Socket>();
  /** The sockets that started a request in this turn. */
  const served = new Set<Socket>();
  /** Paused in this turn, by the budget. */
  const paused = new Set<Socket>();
  /** Served in a turn that spent its budget, and unread since, while others wait their turn. */
  const sittingOut = new Set<Socket>();
  let turnStartedAt: number | undefined;
  let spent = false;
  let endScheduled = false;
  const endTurn = () => {
    endScheduled = false;
    turnStartedAt = undefined;
    if (spent) {
      for (const socket of paused) if (!served.has(socket)) socket.resume();
      // Node reads a socket again once its reply is written, so those served are paused anew.
      for (const socket of served) {
        // One that something else has paused is left to it.
        if (socket.destroyed || (socket.isPaused() && !paused.has(socket))) continue;
        socket.pause();
        sittingOut.add(socket);
      }
    } else {
      // A turn that did not spend its budget has served every socket that was waiting.
      for (const socket of sittingOut) socket.resume();
      sittingOut.clear();
    }
    paused.clear();
    served.clear();
    spent = false;
    // However little the next turn holds, it ends, and may let them back.
    if (sittingOut.size > 0) scheduleEnd();
  };
  const scheduleEnd = () => {
    if (endScheduled) return;
    endScheduled = true;
    setImmediate(endTurn);
  };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      sittingOut.delete(socket);
    });
  });
  server.prependListener('request', (request: IncomingMessage) => {
    served.add(request.socket);
    const now = performance.now();
    if (turnStartedAt === undefined) {
      turnStartedAt = now;
      scheduleEnd();
    } else if (!spent && now - turnStartedAt >= budgetMs) {
      spent = true;
      for (const socket of sockets) {
        if (socket.isPaused()) continue;
        socket.pause();
        paused.add(socket);
      }
    }
  });
}
