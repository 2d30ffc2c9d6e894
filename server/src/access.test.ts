/*
 * Tests that an app refuses to start unless each route declares a valid access, and that routes
 * under the console's API must declare the operators'. Each test builds a bare app with
 * `centreLike`, adds routes to it and then calls `ready`, expecting either an error that names the
 * route or a list of declared routes. Nothing listens on a port: the one request is injected.
 */
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { checkAccess, declareScopeAccess, declaredRoutes } from './access.ts';
import { DEFAULT_LIMITS } from './context.ts';
import { operatorRoutes, type ConsoleSection } from './routes/operator.ts';
import { testStores } from './testing.ts';

/**
 * Resolved from this file's own folder, so the tests do not depend on where they are run from. The
 * HEAD request below needs a real image in it.
 */
const PUBLIC_FILES = path.resolve(import.meta.dirname, '../assets/public');

/**
 * `checkAccess` is set up before a test adds any route. Its `operatorOf` finds no operator for any
 * request.
 */
function centreLike() {
  const app = Fastify();
  checkAccess(app, { operatorOf: async () => undefined });
  return app;
}

/**
 * Builds a step that adds static files in a scope of their own. Called without an access, the
 * scope declares none, which is the failing case; with `'public'`, the declaration comes before
 * the plugin adds its routes.
 */
const files = (access?: 'public') => async (app: FastifyInstance) => {
  await app.register(async (scope) => {
    if (access) declareScopeAccess(scope, access);
    await scope.register(fastifyStatic, { root: PUBLIC_FILES, prefix: '/files/', decorateReply: false });
    scope.get('/files/own', { config: { access: 'resident' } }, async () => '');
  });
};

describe('the access each route declares', () => {
  // Each row holds a title, the route as the error must name it, and the step that adds it. The
  // cast gets the misspelt word past the type check, so that the check at run time is what is
  // tested.
  it.each([
    ['a route without it', 'GET /forgotten', async (app: FastifyInstance) => void app.get('/forgotten', async () => '')],
    ['a misspelt one', 'POST /typo', async (app: FastifyInstance) => void app.post('/typo', { config: { access: 'pubilc' as 'public' } }, async () => '')],
    ["a plugin's routes in a scope that declares none", 'HEAD,GET /files/*', files()],
  ])('stops the centre from starting, naming the route: %s', async (_case, named, add) => {
    const app = centreLike();
    // Adding and `ready` are chained, so the error is caught whichever of the two raises it.
    await expect(add(app).then(() => app.ready())).rejects.toThrow(`${named} declares no access`);
    await app.close();
  });

  it("gives a plugin's routes their scope's access, and a route of the scope its own", async () => {
    const app = centreLike();
    await files('public')(app);
    app.get('/mine', { config: { access: 'resident' } }, async () => '');
    await app.ready();
    // The order is part of the expectation, as `toEqual` compares arrays position by position.
    expect(declaredRoutes(app)).toEqual([
      { method: 'HEAD', url: '/files/*', access: 'public' },
      { method: 'GET', url: '/files/*', access: 'public' },
      { method: 'GET', url: '/files/own', access: 'resident' },
      { method: 'HEAD', url: '/files/own', access: 'resident' },
      { method: 'GET', url: '/mine', access: 'resident' },
      { method: 'HEAD', url: '/mine', access: 'resident' },
    ]);
    // The one check holds for the generated HEAD routes too.
    expect((await app.inject({ method: 'HEAD', url: '/files/category/xxgk.png' })).statusCode).toBe(200);
    await app.close();
  });

  it("refuses a route of the console's API that is not the operators' alone", async () => {
    const stores = await testStores();
    const app = centreLike();
    try {
      await app.register(fastifyCookie);
      await app.register(fastifyRateLimit, { global: false });
      // `public` is a valid access elsewhere, so the refusal must come from where the route
      // stands, not from the word.
      const open: ConsoleSection = async (api) => void api.get('/operator/api/open', { config: { access: 'public' } }, async () => '');
      const starting = async () => {
        await app.register(operatorRoutes, { stores: stores[0], limits: DEFAULT_LIMITS, now: Date.now, sections: [open] });
        await app.ready();
      };
      await expect(starting()).rejects.toThrow("GET /operator/api/open is in the console's API: it must declare operator access");
    } finally {
      // Closing an app that failed to start may itself fail; that is swallowed so the stores are
      // still disposed of.
      await app.close().catch(() => {});
      await stores.dispose();
    }
  });
});
