import { buildCentre } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const app = await buildCentre({
  dataDir: settings.dataDir,
  demoPassword: settings.demoPassword,
  operator: { name: settings.operatorName, password: settings.operatorPassword },
  logger: true,
});
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`悦邻 centre at http://localhost:${settings.port} (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
