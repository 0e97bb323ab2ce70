import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Another server with photos, on this machine's loopback: a photo, redirects, a text, a file too
 * large (said or not said), and an answer that never comes. Counts its requests by path.
 */
export async function startImageHost(photo: Buffer) {
  const hits = new Map<string, number>();
  const held = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const to = url.searchParams.get('to');
    switch (url.pathname) {
      case '/photo.jpg':
        response.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
        return;
      case '/redirect':
        response.writeHead(302, { location: to ?? '/photo.jpg' }).end();
        return;
      case '/notes.txt':
        response.writeHead(200, { 'content-type': 'text/plain' }).end('not a photo at all');
        return;
      case '/said-large.jpg':
        // Only its length is sent: the import must give up on the header alone.
        response.writeHead(200, { 'content-length': String(16 * 1024 * 1024) });
        response.write(photo.subarray(0, 64));
        held.add(response);
        return;
      case '/endless.jpg': {
        response.writeHead(200, { 'content-type': 'image/jpeg' });
        response.write(photo.subarray(0, 64));
        const chunk = Buffer.alloc(256 * 1024, 1);
        const more = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', more);
        };
        more();
        return;
      }
      case '/slow.jpg':
        held.add(response);
        return;
      default:
        response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    hits: (path: string) => hits.get(path) ?? 0,
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
