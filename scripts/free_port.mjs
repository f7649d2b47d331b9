// A port no one listens on at this moment, on loopback: for a helper process (nginx, PostgreSQL)
// that must be told its port rather than pick one itself.
import net from 'node:net';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
