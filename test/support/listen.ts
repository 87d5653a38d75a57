import type { FastifyInstance } from 'fastify';

/** Lets a Fastify app listen on a free loopback port; answers the port. */
export async function listenOnFreePort(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Lets a test's app listen on a free loopback port; `close` ends it and removes its data folder (when made for it). */
export async function serveForTest(app: FastifyInstance, folder: { remove(): void }): Promise<{ port: number; close(): Promise<void> }> {
  const port = await listenOnFreePort(app);
  return {
    port,
    async close() {
      await app.close();
      folder.remove();
    },
  };
}
