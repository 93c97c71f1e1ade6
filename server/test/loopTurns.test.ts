import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { limitTurns } from '../src/loopTurns.js';

const SOCKETS = 20;
const PIPELINED = 5;
const WORK_MS = 2;

/** Listens on a free port until the test ends. */
async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** Works for `ms` on the loop's thread, as a request answered from SQLite does. */
function busy(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

async function serve(budgetMs: number | undefined) {
  let answered = 0;
  let answeredInFirstTurn: number | undefined;
  const server: Server = createServer((req, res) => {
    if (answered === 0) setImmediate(() => (answeredInFirstTurn = answered));
    busy(WORK_MS);
    answered++;
    res.end(req.url);
  });
  if (budgetMs !== undefined) limitTurns(server, budgetMs);
  // Every socket accepted before any request is sent, so that one turn finds them all readable.
  let accepted = 0;
  let allAccepted!: () => void;
  const connected = new Promise<void>((resolve) => (allAccepted = resolve));
  server.on('connection', () => ++accepted === SOCKETS && allAccepted());
  return { port: await listening(server), connected, firstTurn: () => answeredInFirstTurn };
}

/** Sends every socket's pipelined requests at once, and reads each socket's replies in full. */
async function flood(port: number, connected: Promise<void>) {
  const sockets = await Promise.all(
    Array.from(
      { length: SOCKETS },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket));
        }),
    ),
  );
  await connected;
  const replies = sockets.map((socket, s) => {
    let text = '';
    socket.setEncoding('utf8');
    return new Promise<string[]>((resolve) => {
      socket.on('data', (chunk: string) => {
        text += chunk;
        const bodies = [...text.matchAll(/\r\n\r\n(\/\S+?)(?=HTTP|$)/g)].map((m) => m[1]!);
        if (bodies.length === PIPELINED) {
          socket.destroy();
          resolve(bodies);
        }
      });
    }).then((bodies) => ({ s, bodies }));
  });
  for (const [s, socket] of sockets.entries()) {
    let requests = '';
    for (let r = 0; r < PIPELINED; r++) requests += `GET /${s}-${r} HTTP/1.1\r\nHost: x\r\n\r\n`;
    socket.write(requests);
  }
  return Promise.all(replies);
}

describe('a turn of the event loop under a flood of pipelined requests', () => {
  it('serves them all when nothing limits it, so that the flood shows what is limited', async () => {
    const { port, connected, firstTurn } = await serve(undefined);
    await flood(port, connected);
    expect(firstTurn()).toBe(SOCKETS * PIPELINED);
  });

  it('stops reading sockets once its budget is spent, and answers every request in order', async () => {
    const { port, connected, firstTurn } = await serve(10);
    const replies = await flood(port, connected);
    // 10 ms of 2 ms requests, and the rest of the socket being read then.
    expect(firstTurn()).toBeLessThanOrEqual(10 / WORK_MS + PIPELINED);
    for (const { s, bodies } of replies)
      expect(bodies).toEqual(Array.from({ length: PIPELINED }, (_, r) => `/${s}-${r}`));
  });
});

describe('turns under a steady load of long requests', () => {
  it('serves every socket in its turn, none left waiting while others are served again', async () => {
    const WORK = 4;
    const PER_SOCKET = 12;
    const served = new Map<string, number>();
    const server = createServer((_req, res) => {
      busy(WORK);
      res.end('ok');
    });
    limitTurns(server, 10);
    const port = await listening(server);
    // Each socket asks again as soon as it is answered, as a client with one request in flight.
    const rounds = Array.from({ length: 10 }, (_, s) => {
      const name = String(s);
      served.set(name, 0);
      return new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        const ask = () => socket.write(`GET /${name} HTTP/1.1\r\nHost: x\r\n\r\n`);
        socket.setEncoding('utf8');
        socket.on('connect', ask);
        socket.on('data', (chunk: string) => {
          const answers = chunk.split('\r\n\r\nok').length - 1;
          const count = served.get(name)! + answers;
          served.set(name, count);
          if (count >= PER_SOCKET) {
            socket.destroy();
            resolve();
          } else ask();
        });
      });
    });
    // When the first socket has had all its answers, every other has had at least half of its
    // own (the sockets start one after another, so the last are a few behind).
    await Promise.race(rounds);
    expect(Math.min(...served.values())).toBeGreaterThanOrEqual(PER_SOCKET / 2);
    await Promise.all(rounds);
  });
});
