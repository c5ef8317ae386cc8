/** The probes a load balancer and an orchestrator ask: `/health` (alive) and `/ready` (send work). */
import { Hono } from 'hono';

import type { ProductCatalog } from '../catalog/types';
import { databaseAnswers, type Database } from '../db';
import type { Recognizer } from '../recognize/types';
import type { SharedState } from '../shared';
import type { AppEnv } from './request';

export interface ProbeOptions {
  db: Database;
  shared?: SharedState;
  recognizer?: Recognizer;
  catalog: ProductCatalog;
  stopping?: () => boolean;
}

export function probeRoutes({
  db,
  shared,
  recognizer,
  catalog,
  stopping,
}: ProbeOptions): Hono<AppEnv> {
  const probes = new Hono<AppEnv>();

  // Alive is the status; whether pictures can be identified right now is said beside it.
  probes.get('/health', (c) =>
    c.json({
      ok: true,
      recognizer: {
        name: recognizer?.name ?? 'demo',
        ready: recognizer?.ready?.() ?? true,
      },
      catalog: { name: catalog.name, ...catalog.status?.() },
    }),
  );

  // Whether to send this replica work: the database answers, the models are loaded, and it is
  // not stopping. A sign-in issuer or a Redis that is down makes no replica unready: all would
  // be alike, and syncing needs neither; the shared state's answer is said beside the verdict.
  probes.get('/ready', async (c) => {
    const [database, sharedReady] = await Promise.all([
      databaseAnswers(db),
      shared ? shared.ready() : true,
    ]);
    const recognizerReady = recognizer?.ready?.() ?? true;
    const isStopping = stopping?.() ?? false;
    const ready = database && recognizerReady && !isStopping;
    return c.json(
      {
        ok: ready,
        database: { ready: database },
        shared: { kind: shared?.kind ?? 'memory', ready: sharedReady },
        recognizer: { name: recognizer?.name ?? 'demo', ready: recognizerReady },
        stopping: isStopping,
      },
      ready ? 200 : 503,
    );
  });

  return probes;
}
