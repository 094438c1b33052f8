/**
 * A stack started on ports that are already taken would die with a raw EADDRINUSE trace
 * (or, for the chain, quietly talk to somebody else's node). The start scripts check
 * every port first and say which one is taken and how to move the whole stack.
 */
import { createServer } from 'node:net';

/** True when nothing listens on the loopback port yet. */
export function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The named ports that are taken, in the order given. */
export async function takenPorts(ports: Record<string, number>): Promise<Array<[string, number]>> {
  const taken: Array<[string, number]> = [];
  for (const [name, port] of Object.entries(ports)) {
    if (!(await portIsFree(port))) taken.push([name, port]);
  }
  return taken;
}

export function portsTakenMessage(taken: Array<[string, number]>, offset: number, command: string): string {
  const list = taken.map(([name, port]) => `${port} (${name})`).join(', ');
  const next = offset + 1000;
  return [
    `Port${taken.length > 1 ? 's' : ''} already in use on 127.0.0.1: ${list}.`,
    'Another QUORVEL stack (or some other program) is listening there. Stop it, or move this',
    `whole stack by setting QUORVEL_PORT_OFFSET, which shifts every port by that much, e.g.:`,
    `  QUORVEL_PORT_OFFSET=${next} ${command}`,
  ].join('\n');
}

/** Exits with the message when any of the ports is taken. */
export async function exitIfPortsTaken(
  ports: Record<string, number>,
  offset: number,
  command: string,
): Promise<void> {
  const taken = await takenPorts(ports);
  if (taken.length === 0) return;
  console.error(portsTakenMessage(taken, offset, command));
  process.exit(1);
}
