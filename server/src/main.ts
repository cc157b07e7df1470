/*
 * Starts the server process: it loads the settings, opens the school store, seeds the demo school
 * if asked, builds the app and listens. Seeding is awaited before any port opens, so no request
 * meets a half-made demo school. The app itself listens on the first host, and each further host
 * gets a plain HTTP server that hands its requests to the same app. On SIGINT or SIGTERM the extra
 * servers are closed before the app, whose onClose hook closes the store.
 */
import { createServer, type Server } from 'node:http';
import { buildApp } from './app';
import { loadConfig } from './config';
import { TIME_LIMITS } from './limits';
import { DEMO_CODE, ensureDemoSchool } from './db/demo';
import { PostgresSchools } from './db/postgres';
import { schoolStore } from './db/school_store';
import { DEMO_ACCOUNTS, accountEmail } from './db/seed';

const config = loadConfig();
const store = schoolStore(config);
const seeded =
  config.seedDemo &&
  (await ensureDemoSchool(
    config.dataDir,
    { password: config.demoPassword, parentPin: config.demoPin, students: config.demoStudents },
    store instanceof PostgresSchools ? store : undefined,
  ));
const app = await buildApp({ config, logger: { level: 'info' }, store });
app.addHook('onClose', () => store.close());
if (seeded)
  app.log.info(
    `Seeded the demo school in ${store.engine === 'sqlite' ? config.dataDir : 'PostgreSQL'}`,
  );

// "localhost" may resolve to one loopback address only, while browsers try both.
const [primary = 'localhost', ...others] =
  config.listenHost === 'localhost' ? ['127.0.0.1', '::1'] : [config.listenHost];
await app.listen({ host: primary, port: config.port });
const address = app.server.address();
/**
 * Read back from the socket: with a configured port of 0 the system picks one, and the extra hosts
 * must use the same.
 */
const port = typeof address === 'object' && address !== null ? address.port : config.port;

const extra: Server[] = [];
for (const host of others) {
  const server = createServer(
    {
      headersTimeout: app.server.headersTimeout,
      requestTimeout: app.server.requestTimeout,
      keepAliveTimeout: app.server.keepAliveTimeout,
      connectionsCheckingInterval: TIME_LIMITS.checkMs,
    },
    app.routing,
  );
  server.setTimeout(app.server.timeout);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, resolve);
    });
    extra.push(server);
  } catch (error) {
    app.log.warn({ err: error }, `Could not also listen on ${host}`);
  }
}

if (config.seedDemo) {
  // The password itself stays out of the log; it is the QUELVO_DEMO_PASSWORD setting.
  app.log.info(`Demo school: http://${DEMO_CODE}${config.domainSuffix}:${port}/api`);
  app.log.info(
    `Demo accounts: ${DEMO_ACCOUNTS.map((account) => accountEmail(account.login, DEMO_CODE)).join(', ')}`,
  );
}

async function stop(): Promise<void> {
  for (const server of extra) server.close();
  await app.close();
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
