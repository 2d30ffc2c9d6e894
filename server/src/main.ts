import './threadpool.ts';
import { buildCentre } from './app.ts';
import { settingsFromEnv } from './settings.ts';

/** A shutdown lets open requests finish this long, then closes their connections. */
const SHUTDOWN_GRACE_MS = 5000;
/** And ends the process by this time at the latest. */
const SHUTDOWN_LIMIT_MS = 9000;

const settings = settingsFromEnv();
const app = await buildCentre({
  dataDir: settings.dataDir,
  demoPassword: settings.demoPassword,
  operator: { name: settings.operatorName, password: settings.operatorPassword },
  trustedProxy: settings.trustedProxy,
  logger: { level: settings.logLevel },
});
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
app.log.info(`悦邻 centre at http://localhost:${port} (data in ${settings.dataDir}, ${process.env.UV_THREADPOOL_SIZE} hashing threads)`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    setTimeout(() => {
      app.log.error('shutdown took too long; ending');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
