/**
 * The resolver's HTTP root: the middleware every request passes, in order, then one sub-app per
 * area. Order matters: the control recorder sits after the size and origin checks (a refused
 * request is neither logged nor scripted) and before the areas' token checks (a script can
 * stand in for a signed-in answer).
 */
import { Hono } from 'hono';

import type { LookupLimits } from './catalog/lookup';
import { createSearchLinkCatalog } from './catalog/searchLinks';
import type { ProductCatalog } from './catalog/types';
import { isDatabaseUnavailable, type Database } from './db';
import { errorAnswer } from './errors';
import type { LinkFetchOptions } from './links/guardedFetch';
import { redactSecrets } from './log';
import type { Recognizer } from './recognize/types';
import type { SharedState } from './shared';
import { controlArea } from './routes/control';
import {
  accessLogger,
  bodyBudget,
  bodySizeLimit,
  jsonFromTheApp,
  localCors,
  MAX_BODY_BYTES_IN_FLIGHT,
  type AccessLogEntry,
} from './routes/middleware';
import { probeRoutes } from './routes/probes';
import type { AppEnv } from './routes/request';
import { scanRoutes } from './routes/scans';
import { signInRoutes, type SignInOptions } from './routes/signIn';
import { userDataRoutes } from './routes/userData';

export { MAX_BODY_BYTES, MAX_BODY_BYTES_IN_FLIGHT, type AccessLogEntry } from './routes/middleware';

export interface AppOptions {
  db: Database;
  /** what replicas share (Redis, PostgreSQL or memory); asked by /ready when given */
  shared?: SharedState;
  /** turns on the /__control routes; never on unless asked for */
  control?: boolean;
  /** clock in ms since the epoch; tests pin it */
  now?: () => number;
  /** the web app's origin, which may call the control routes besides the resolver's own pages */
  webOrigin?: string;
  /** identifies what is in a picture; without one, pictures and links are answered from the demo catalog */
  recognizer?: Recognizer;
  /** turns findings into products; Amazon search links when not given */
  catalog?: ProductCatalog;
  /** limits for fetching the links users send (`allowLocal` for --allow-local-links) */
  links?: LinkFetchOptions;
  /** how many findings of a picture the catalog is asked about, within what time */
  pictureLookups?: LookupLimits;
  /** the most request-body bytes read at once; past it a request is answered busy unread */
  maxBodyBytesInFlight?: number;
  /** how users sign in; the demo user's page alone when not given */
  signIn?: SignInOptions;
  /** true once the service is stopping: it is then no longer ready for new work */
  stopping?: () => boolean;
  /** told of each request answered (method, path without its query, status, time taken) */
  accessLog?: (entry: AccessLogEntry) => void;
}

export const DATABASE_UNAVAILABLE =
  'The service cannot reach its database right now; try again shortly';

export function createApp(options: AppOptions): Hono<AppEnv> {
  const { db, recognizer } = options;
  const now = options.now ?? Date.now;
  const catalog = options.catalog ?? createSearchLinkCatalog();
  const app = new Hono<AppEnv>();

  if (options.accessLog) app.use('*', accessLogger(options.accessLog));
  app.use('*', localCors());
  app.use('*', bodySizeLimit());
  app.use('*', jsonFromTheApp(options.webOrigin));
  app.use('*', bodyBudget(options.maxBodyBytesInFlight ?? MAX_BODY_BYTES_IN_FLIGHT));

  if (options.control) {
    const control = controlArea(db, options.webOrigin);
    app.use('*', control.recorder);
    app.route('/__control', control.routes);
  }

  app.route(
    '/',
    probeRoutes({ db, shared: options.shared, recognizer, catalog, stopping: options.stopping }),
  );
  app.route(
    '/',
    scanRoutes({
      recognizer,
      catalog,
      links: options.links,
      pictureLookups: options.pictureLookups,
    }),
  );
  app.route('/auth', signInRoutes(db, now, options.signIn ?? { demo: true, relyingParty: null }));
  app.route('/', userDataRoutes(db, now));

  app.notFound((c) => c.json({ ok: false, error: 'Not found' }, 404));
  app.onError((err, c) => {
    if (isDatabaseUnavailable(err)) {
      console.warn(`The database is unavailable: ${redactSecrets(err.message)}`);
      return c.json({ ok: false, error: DATABASE_UNAVAILABLE }, 503, { 'Retry-After': '5' });
    }
    const answer = errorAnswer(err);
    // A fault's message only, and without secrets: a request (and its bearer header) is never
    // written out, and a failed redirect's message quotes the Location with its token.
    if (answer.status === 500) console.error('Resolver error:', redactSecrets(err.message));
    return c.json(answer.body, answer.status, answer.headers);
  });

  return app;
}
