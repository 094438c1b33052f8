/*
 * Runs the port check against real loopback servers and pins the exact text of the message.
 * Servers started by listen() go into the shared `open` list, which is closed and emptied after
 * each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { portsTakenMessage, takenPorts } from './portCheck';

const open: Server[] = [];

function listen(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    open.push(server);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test starts with none.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('port check before a stack starts', () => {
  it('names the taken ports and only those', async () => {
    const taken = await listen();
    const freed = await listen();
    // pop takes the server opened last, so `freed` is free again while `taken` stays bound.
    await new Promise((r) => open.pop()!.close(r));
    expect(await takenPorts({ auth: taken, agents: freed })).toEqual([['auth', taken]]);
  });

  it('says which port is taken and how to move the stack', () => {
    expect(portsTakenMessage([['auth', 18101]], 0, 'npm start')).toBe(
      [
        'Port already in use on 127.0.0.1: 18101 (auth).',
        'Another QUORVEL stack (or some other program) is listening there. Stop it, or move this',
        'whole stack by setting QUORVEL_PORT_OFFSET, which shifts every port by that much, e.g.:',
        '  QUORVEL_PORT_OFFSET=1000 npm start',
      ].join('\n'),
    );
  });
});
