// The development collector: where the app's usage tracker sends its batches
// when no analytics service is configured. It keeps them so a developer, or a
// journey, can see what one run of the app reported. Batches come as plain
// text (no preflight from the phone's origin) and hold no personal data by
// design; they are taken only from the app's own pages (this server's origin
// and CORS_ORIGINS), and each run's hits are given back only by its run id.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SERVICE_CONTEXT } from '@corvane/contract';
import type { Feature } from './feature.ts';
import { storable } from './storable.ts';
import { ddl, ID, INT64, type Store } from './store/index.ts';

export const COLLECTOR_PATH = `/${SERVICE_CONTEXT}/dev/collect`;
/** A batch is small: twenty hits of short texts. */
export const COLLECTOR_BODY_LIMIT = 64 * 1024;
const MAX_HITS_PER_BATCH = 100;
/** The oldest hits go once there are more than this. */
export const COLLECTOR_KEEP = 20_000;
/** Hits kept per sending address: one client flooding pushes out only its own. */
export const COLLECTOR_KEEP_PER_CLIENT = 5_000;

export const collectorFeature: Feature = {
  name: 'collector',
  migrations: [
    ddl`CREATE TABLE analytics_hits (
       id ${ID},
       received_at ${INT64} NOT NULL,
       tid TEXT NOT NULL, cid TEXT NOT NULL, ds TEXT NOT NULL, av TEXT NOT NULL,
       n ${INT64} NOT NULL, type TEXT NOT NULL, ts ${INT64},
       name TEXT, category TEXT, action TEXT, label TEXT, value TEXT
     );
     CREATE INDEX analytics_hits_cid ON analytics_hits(cid, n);`,
    ddl`ALTER TABLE analytics_hits ADD COLUMN client TEXT;
     CREATE INDEX analytics_hits_client ON analytics_hits(client, id);`,
  ],
  create: () => ({ handlers: {} }),
};

export interface StoredHit {
  tid: string;
  cid: string;
  ds: string;
  av: string;
  n: number;
  type: 'view' | 'event' | 'appEvent';
  ts: number | null;
  name?: string;
  category?: string;
  action?: string;
  label?: string;
  value?: number | string;
}

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && storable(v);
const optionalText = (v: unknown, max: number) => v === undefined || text(v, max);

type Row = Omit<StoredHit, 'value'> & { value: string | null };

/** The batch's hits as rows, or null when it is not a batch of the tracker. */
function rowsOf(body: unknown): Row[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  if (!text(b.tid, 64) || !text(b.cid, 64) || !text(b.ds, 32) || !text(b.av, 32)) return null;
  if (!Array.isArray(b.hits) || b.hits.length === 0 || b.hits.length > MAX_HITS_PER_BATCH) return null;
  const rows: Row[] = [];
  for (const h of b.hits as Record<string, unknown>[]) {
    if (typeof h !== 'object' || h === null || !Number.isSafeInteger(h.n)) return null;
    if (!['view', 'event', 'appEvent'].includes(h.t as string)) return null;
    if (![h.name, h.category, h.action, h.label].every((v) => optionalText(v, 200))) return null;
    if (h.t === 'appEvent' ? !optionalText(h.value, 200) : h.value !== undefined && !Number.isSafeInteger(h.value))
      return null;
    rows.push({
      tid: b.tid,
      cid: b.cid,
      ds: b.ds,
      av: b.av,
      n: h.n as number,
      type: h.t as Row['type'],
      ts: Number.isSafeInteger(h.ts) ? (h.ts as number) : null,
      name: h.name as string | undefined,
      category: h.category as string | undefined,
      action: h.action as string | undefined,
      label: h.label as string | undefined,
      value: h.value === undefined ? null : String(h.value),
    });
  }
  return rows;
}

const COLUMNS = [
  'received_at',
  'client',
  'tid',
  'cid',
  'ds',
  'av',
  'n',
  'type',
  'ts',
  'name',
  'category',
  'action',
  'label',
  'value',
];
const ROW_PLACES = `(${COLUMNS.map(() => '?').join(', ')})`;

export function registerCollector(app: FastifyInstance, store: Store, appOrigins: readonly string[]): void {
  /** A batch's hits, written in one statement and trimmed in the same transaction. */
  const keep = (client: string, rows: Row[]) =>
    store.tx(async (t) => {
      const receivedAt = Date.now();
      await t.run(
        `INSERT INTO analytics_hits (${COLUMNS.join(', ')}) VALUES ${rows.map(() => ROW_PLACES).join(', ')}`,
        rows.flatMap((r) => [
          receivedAt,
          client,
          r.tid,
          r.cid,
          r.ds,
          r.av,
          r.n,
          r.type,
          r.ts,
          r.name ?? null,
          r.category ?? null,
          r.action ?? null,
          r.label ?? null,
          r.value,
        ]),
      );
      // By count, not by id: a client's own trimming leaves gaps in the ids.
      await t.run(
        `DELETE FROM analytics_hits WHERE client = ? AND id <=
        (SELECT id FROM analytics_hits WHERE client = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        [client, client, COLLECTOR_KEEP_PER_CLIENT],
      );
      await t.run(
        'DELETE FROM analytics_hits WHERE id <= (SELECT id FROM analytics_hits ORDER BY id DESC LIMIT 1 OFFSET ?)',
        [COLLECTOR_KEEP],
      );
    });
  /** A page of this server or of the configured app origins; anything else (or no page at all) may not write. */
  const fromTheApp = (req: FastifyRequest) => {
    const origin = req.headers.origin;
    return origin !== undefined && (origin === `${req.protocol}://${req.host}` || appOrigins.includes(origin));
  };

  app.post(COLLECTOR_PATH, { bodyLimit: COLLECTOR_BODY_LIMIT }, async (req, reply) => {
    if (!fromTheApp(req)) return reply.status(403).send();
    let body: unknown = req.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = null;
      }
    }
    const rows = rowsOf(body);
    if (!rows) return reply.status(400).send();
    await keep(req.ip, rows);
    return reply.status(204).header('Cache-Control', 'no-store').send();
  });

  app.get(COLLECTOR_PATH, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    // One run's hits, named by its run id: nobody lists every run's.
    const tid = typeof q.tid === 'string' ? q.tid : null;
    if (typeof q.cid !== 'string' || !q.cid || !storable(q.cid, tid ?? ''))
      return reply.status(400).header('Cache-Control', 'no-store').send({ hits: [] });
    const rows = await store.all<Row>(
      `SELECT tid, cid, ds, av, n, type, ts, name, category, action, label, value FROM analytics_hits
      WHERE cid = ? AND (CAST(? AS TEXT) IS NULL OR tid = ?) ORDER BY id DESC LIMIT 1000`,
      [q.cid, tid, tid],
    );
    const hits: StoredHit[] = rows.reverse().map((r) => {
      const hit: StoredHit = { tid: r.tid, cid: r.cid, ds: r.ds, av: r.av, n: r.n, type: r.type, ts: r.ts };
      for (const key of ['name', 'category', 'action', 'label'] as const) if (r[key] !== null) hit[key] = r[key];
      if (r.value !== null) hit.value = r.type === 'event' ? Number(r.value) : r.value;
      return hit;
    });
    // The run's hits in the order it numbered them (batches may arrive out of order).
    hits.sort((a, b) => a.n - b.n);
    return reply.header('Cache-Control', 'no-store').send({ hits });
  });
}
