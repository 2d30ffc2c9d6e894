import path from 'node:path';

/** The centre's settings, read from the environment at start. */
export interface CentreSettings {
  /** Folder holding the database and the stored files. */
  readonly dataDir: string;
  readonly port: number;
  readonly host: string;
  /** Password of the seeded demo resident (account "demo"). */
  readonly demoPassword: string;
  /** Sign-in of the operators' console. */
  readonly operatorName: string;
  readonly operatorPassword: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CentreSettings {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    dataDir: path.resolve(env.CENTRE_DATA ?? 'data'),
    port,
    host: env.HOST ?? '0.0.0.0',
    demoPassword: env.CENTRE_DEMO_PASSWORD ?? 'demo1234',
    operatorName: env.CENTRE_OPERATOR_NAME ?? 'operator',
    operatorPassword: env.CENTRE_OPERATOR_PASSWORD ?? 'operator1234',
  };
}
