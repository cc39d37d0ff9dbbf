import { startDemoServer, type DemoServer, type DemoServerOptions } from './demo_server';
import { lastPort, rememberPort } from './preview_state';

/**
 * On the port asked for; else on the previous start's port (kept in `portFile`) when it is
 * free, else on any. The port found is kept for the next start.
 */
export async function listenOnKeptPort(
  askedPort: number,
  portFile: string,
  options: Omit<DemoServerOptions, 'port'>,
): Promise<DemoServer> {
  const server = await listen(askedPort, portFile, options);
  await rememberPort(server.port, portFile);
  return server;
}

async function listen(
  askedPort: number,
  portFile: string,
  options: Omit<DemoServerOptions, 'port'>,
): Promise<DemoServer> {
  if (askedPort !== 0) return startDemoServer({ ...options, port: askedPort });
  const previous = await lastPort(portFile);
  if (previous !== null) {
    try {
      return await startDemoServer({ ...options, port: previous });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      console.log(`Port ${previous} is taken; using another one.`);
    }
  }
  return startDemoServer({ ...options, port: 0 });
}
