// The development collector: where the app's usage tracker sends its batches
// when no analytics service is configured. It keeps them so a developer, or a
// journey, can see what the app reported. Batches come as plain text (no
// preflight from the phone's origin) and hold no personal data by design.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SERVICE_CONTEXT } from '@corvane/contract';
import type { Feature } from './feature.ts';

export const COLLECTOR_PATH = `/${SERVICE_CONTEXT}/dev/collect`;
/** A batch is small: twenty hits of short texts. */
export const COLLECTOR_BODY_LIMIT = 64 * 1024;
const MAX_HITS_PER_BATCH = 100;
/** The oldest hits go once there are more than this. */
export const COLLECTOR_KEEP = 20_000;

export const collectorFeature: Feature = {
  name: 'collector',
  migrations: [
    `CREATE TABLE analytics_hits (
       id INTEGER PRIMARY KEY,
       received_at INTEGER NOT NULL,
       tid TEXT NOT NULL, cid TEXT NOT NULL, ds TEXT NOT NULL, av TEXT NOT NULL,
       n INTEGER NOT NULL, type TEXT NOT NULL, ts INTEGER,
       name TEXT, category TEXT, action TEXT, label TEXT, value TEXT
     );
     CREATE INDEX analytics_hits_cid ON analytics_hits(cid, n);`,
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

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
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
    if (h.t === 'appEvent' ? !optionalText(h.value, 200) : h.value !== undefined && !Number.isSafeInteger(h.value)) return null;
    rows.push({
      tid: b.tid, cid: b.cid, ds: b.ds, av: b.av, n: h.n as number, type: h.t as Row['type'],
      ts: Number.isSafeInteger(h.ts) ? (h.ts as number) : null,
      name: h.name as string | undefined, category: h.category as string | undefined,
      action: h.action as string | undefined, label: h.label as string | undefined,
      value: h.value === undefined ? null : String(h.value),
    });
  }
  return rows;
}

export function registerCollector(app: FastifyInstance, db: Database): void {
  const insert = db.prepare(`INSERT INTO analytics_hits (received_at, tid, cid, ds, av, n, type, ts, name, category, action, label, value)
    VALUES (@receivedAt, @tid, @cid, @ds, @av, @n, @type, @ts, @name, @category, @action, @label, @value)`);
  const trim = db.prepare('DELETE FROM analytics_hits WHERE id <= (SELECT MAX(id) FROM analytics_hits) - ?');
  const store = db.transaction((rows: Row[]) => {
    const receivedAt = Date.now();
    for (const r of rows) {
      insert.run({ receivedAt, ...r, name: r.name ?? null, category: r.category ?? null, action: r.action ?? null, label: r.label ?? null });
    }
    trim.run(COLLECTOR_KEEP);
  });

  app.post(COLLECTOR_PATH, { bodyLimit: COLLECTOR_BODY_LIMIT }, async (req, reply) => {
    let body: unknown = req.body;
    if (typeof body === 'string') {
      try { body = JSON.parse(body); } catch { body = null; }
    }
    const rows = rowsOf(body);
    if (!rows) return reply.status(400).send();
    store(rows);
    return reply.status(204).header('Cache-Control', 'no-store').send();
  });

  app.get(COLLECTOR_PATH, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const rows = db.prepare(`SELECT tid, cid, ds, av, n, type, ts, name, category, action, label, value FROM analytics_hits
      WHERE (@cid IS NULL OR cid = @cid) AND (@tid IS NULL OR tid = @tid) ORDER BY id DESC LIMIT 1000`)
      .all({ cid: q.cid ?? null, tid: q.tid ?? null }) as Row[];
    const hits: StoredHit[] = rows.reverse().map((r) => {
      const hit: StoredHit = { tid: r.tid, cid: r.cid, ds: r.ds, av: r.av, n: r.n, type: r.type, ts: r.ts };
      for (const key of ['name', 'category', 'action', 'label'] as const) if (r[key] !== null) hit[key] = r[key];
      if (r.value !== null) hit.value = r.type === 'event' ? Number(r.value) : r.value;
      return hit;
    });
    // One run's hits in the order it numbered them (batches may arrive out of order).
    if (q.cid) hits.sort((a, b) => a.n - b.n);
    return reply.header('Cache-Control', 'no-store').send({ hits });
  });
}
