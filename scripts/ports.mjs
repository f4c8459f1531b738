// Ports for the servers, clusters and balancers that the tests and benchmarks start. A port that listen(0) hands out
// comes from the system's ephemeral range, which outgoing connections draw from as well: between the probe and the
// server's own bind, any new connection on the machine may take it. Ports below that range are never handed out on
// their own, so only another start that picked the same port at random could take one.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 10_000;

function ephemeralStart() {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return Number(low) || 32_768;
  } catch {
    return 32_768;
  }
}

function probe(port, host) {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(undefined));
    server.listen(port, host, () => {
      const { port: bound } = server.address();
      server.close(() => resolve(bound));
    });
  });
}

/** A port that is free on `host` now, below the ephemeral range where there is room for it. */
export async function freePort(host = '127.0.0.1') {
  const top = ephemeralStart() - 1;
  if (top - LOWEST >= 1_000) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = await probe(LOWEST + Math.floor(Math.random() * (top - LOWEST + 1)), host);
      if (port) return port;
    }
  }
  const port = await probe(0, host);
  if (!port) throw new Error(`no free port on ${host}`);
  return port;
}
