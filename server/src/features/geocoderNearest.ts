// Distance and paging shared by the two locators (medical providers and repair shops).
import { bySqlDialect, ID, type Param, type Spelling, type Store } from '../store/index.ts';

const EARTH_RADIUS_MILES = 3958.7613;
const MILES_PER_DEGREE_LAT = 69.0934;
/** Larger pages than the map's own 200 are clamped, not refused. */
export const MAX_PAGE_SIZE = 200;

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in miles (haversine). */
export function haversineMiles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface NearestQuery {
  lat: number;
  lng: number;
  distanceLimit: number;
  /** Position of the first record wanted, from 1. */
  offset: number;
  maxResults: number;
}

type RawQuery = Record<string, unknown>;

function numberOf(raw: unknown): number {
  if (typeof raw !== 'string' || raw.trim() === '') return Number.NaN;
  return Number(raw);
}

/**
 * Reads the centre, limit and page of a nearest request. Gives the message for
 * the user when a value is missing or out of range.
 */
export function parseNearestQuery(query: RawQuery): NearestQuery | { error: string } {
  const lat = numberOf(query.lat);
  const lng = numberOf(query.lng);
  const distanceLimit = numberOf(query.distanceLimit);
  const offset = numberOf(query.offset);
  const maxResults = numberOf(query.maxResults);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return { error: 'The search location is not valid.' };
  }
  if (!Number.isFinite(distanceLimit) || distanceLimit <= 0) {
    return { error: 'The search distance is not valid.' };
  }
  if (!Number.isInteger(offset) || offset < 1 || !Number.isInteger(maxResults) || maxResults < 1) {
    return { error: 'The requested page of results is not valid.' };
  }
  return { lat, lng, distanceLimit, offset, maxResults: Math.min(maxResults, MAX_PAGE_SIZE) };
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  /** Absent when the box spans the antimeridian or a pole: longitude is then not a useful filter. */
  minLng?: number;
  maxLng?: number;
}

/** A box that holds every point within `miles` of the centre, for a cheap SQL prefilter. */
export function boundingBox(lat: number, lng: number, miles: number): BoundingBox {
  const dLat = miles / MILES_PER_DEGREE_LAT;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widestLat = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(toRadians(widestLat));
  if (cos < 1e-6) return { minLat, maxLat };
  const dLng = miles / (MILES_PER_DEGREE_LAT * cos);
  if (dLng >= 180 || lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

export interface Placed {
  latitude: number;
  longitude: number;
}

/**
 * The records within the limit, nearest first (ties by `tieKey`, so pages never
 * overlap or skip), cut to the requested page. Distances are rounded to
 * hundredths of a mile.
 */
export function nearestPage<T extends Placed>(
  candidates: readonly T[],
  query: NearestQuery,
  tieKey: (record: T) => string,
): Array<T & { distance: number }> {
  return candidates
    .map((record) => ({ record, miles: haversineMiles(query.lat, query.lng, record.latitude, record.longitude) }))
    .filter(({ miles }) => miles <= query.distanceLimit)
    .sort(
      (a, b) =>
        a.miles - b.miles || (tieKey(a.record) < tieKey(b.record) ? -1 : tieKey(a.record) > tieKey(b.record) ? 1 : 0),
    )
    .slice(query.offset - 1, query.offset - 1 + query.maxResults)
    .map(({ record, miles }) => ({ ...record, distance: Math.round(miles * 100) / 100 }));
}

/** A box for the R-Tree: the longitude range is the whole globe where the box's own would not do. */
export interface SearchBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The first radius asked; each miss widens it from what it found. */
const FIRST_RADIUS_MILES = 2;
/** Fewer places than this in a circle are too few to judge the density by. */
const FEW = 16;
/** Half the earth's circumference (and a mile for rounding): every place lies within it, so no search need reach further. */
const FARTHEST_MILES = Math.PI * EARTH_RADIUS_MILES + 1;

function searchBox(lat: number, lng: number, miles: number): SearchBox {
  const box = boundingBox(lat, lng, miles);
  return { minLat: box.minLat, maxLat: box.maxLat, minLng: box.minLng ?? -180, maxLng: box.maxLng ?? 180 };
}

/** What the spatial index gives for ranking: a row's id, its tie key and its position. */
export interface Candidate extends Placed {
  id: number;
  key: string;
}

/**
 * The requested page, nearest first, asked of a spatial index one widening
 * circle at a time: once a circle holds every record up to the end of the
 * page, nothing outside it can come before them. Only the page's own rows are
 * then read whole. So a query reads about as many rows as the page needs,
 * however many places there are.
 */
export async function nearestIndexed<T>(
  inBox: (box: SearchBox) => Promise<Candidate[]>,
  query: NearestQuery,
  load: (ids: number[]) => Promise<Map<number, T>>,
): Promise<Array<T & { distance: number }>> {
  const needed = query.offset - 1 + query.maxResults;
  // A limit past the far side of the earth reaches no more places, only more rounds.
  const limit = Math.min(query.distanceLimit, FARTHEST_MILES);
  let radius = Math.min(FIRST_RADIUS_MILES, limit);
  for (;;) {
    const rows = await inBox(searchBox(query.lat, query.lng, radius));
    const inside = rows.filter((r) => haversineMiles(query.lat, query.lng, r.latitude, r.longitude) <= radius).length;
    if (inside >= needed || radius >= limit) {
      const page = nearestPage(rows, { ...query, distanceLimit: radius }, (r) => r.key);
      const records = await load(page.map((c) => c.id));
      return page.flatMap((c) => {
        const record = records.get(c.id);
        return record === undefined ? [] : [{ ...record, distance: c.distance }];
      });
    }
    // Grow to the circle that should hold the page at the density the last one found. A count
    // of a few says little (one more or less moves the guess a long way), so it is trusted
    // for at most four times the radius; places thin out unevenly, so every round grows by half at least.
    const estimate = Math.sqrt(needed / inside) * 1.1;
    const grow = inside === 0 ? 4 : inside < FEW ? Math.min(4, Math.max(2, estimate)) : Math.max(1.5, estimate);
    radius = Math.min(limit, radius * grow);
  }
}

/**
 * How a located table (alias `l`) is searched by box on each database: on
 * SQLite through its R-Tree, matched by rowid; on PostgreSQL through the GiST
 * index on its stored position (see `areaIndex`), matched by its id column.
 */
export interface PlaceIndex {
  /** The row's id, as `nearestIndexed` hands it back to `load`. */
  id: string;
  latitude: string;
  longitude: string;
  from: string;
  /** The condition for the box whose corners `boxParams` gives. */
  inBox: string;
  boxParams(box: SearchBox): number[];
  /** The condition for the rows named by its one parameter, which `idsParam` writes. */
  idIn: string;
  idsParam(ids: readonly number[]): string;
}

export function placeIndex(store: Pick<Store, 'dialect'>, table: string, rtree: string): PlaceIndex {
  return bySqlDialect<PlaceIndex>(store, {
    sqlite: {
      id: 'l.rowid',
      latitude: 'l.latitude',
      longitude: 'l.longitude',
      from: `${rtree} a JOIN ${table} l ON l.rowid = a.id`,
      // The R-Tree's columns are 32-bit floats rounded outward, so it may hold a few more.
      inBox: 'a.min_lat <= ? AND a.max_lat >= ? AND a.min_lng <= ? AND a.max_lng >= ?',
      boxParams: (b) => [b.maxLat, b.minLat, b.maxLng, b.minLng],
      idIn: 'l.rowid IN (SELECT value FROM json_each(?))',
      idsParam: (ids) => JSON.stringify(ids),
    },
    postgres: {
      id: 'l.id',
      // The stored point holds the same two doubles, and the index holds the point: the table is not read.
      latitude: 'l.position[1]',
      longitude: 'l.position[0]',
      from: `${table} l`,
      inBox:
        'l.position <@ box(point(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)), ' +
        'point(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)))',
      boxParams: (b) => [b.minLng, b.minLat, b.maxLng, b.maxLat],
      idIn: 'l.id = ANY (CAST(? AS BIGINT[]))',
      idsParam: (ids) => `{${ids.join(',')}}`,
    },
  });
}

/** Rows by id (the page `nearestIndexed` chose), read by a statement whose one parameter names them. */
export async function rowsById<T extends { id: number }>(
  store: Store,
  index: PlaceIndex,
  sql: string,
  ids: number[],
): Promise<Map<number, Omit<T, 'id'>>> {
  const rows = ids.length ? await store.all<T>(sql, [index.idsParam(ids)]) : [];
  return new Map(rows.map(({ id, ...rest }) => [id, rest]));
}

/**
 * PostgreSQL's columns for `placeIndex`: the position as a stored point, and a
 * GiST index over it that also carries the id and tie key, so a box search is
 * answered from the index alone.
 */
const pointColumn = (table: string, key: string) =>
  `ALTER TABLE ${table} ADD COLUMN position point GENERATED ALWAYS AS (point(longitude, latitude)) STORED;
   CREATE INDEX ${table}_area ON ${table} USING gist (position) INCLUDE (id, ${key});
   DROP INDEX IF EXISTS ${table}_position;`;

/** A place's key column: SQLite's R-Tree matches its rows by rowid, PostgreSQL's index by an id of their own. */
export const placeKey = (key: string): Spelling => ({
  sqlite: `${key} TEXT PRIMARY KEY`,
  postgres: `id ${ID.postgres},
     ${key} TEXT NOT NULL UNIQUE`,
});

/**
 * The index the nearest search asks for the places around its centre (see
 * `placeIndex`), named `<table>_area`, in place of a plain one on the
 * position: an R-Tree on SQLite, a GiST index on PostgreSQL.
 */
export const areaIndex = (table: string, key: string): Spelling => ({
  sqlite: positionIndex(table, `${table}_area`),
  postgres: pointColumn(table, key),
});

/**
 * Inserts rows a batch at a time, several rows to a statement: a seed of a
 * few thousand rows is then a few statements rather than thousands of trips.
 */
export async function insertRows(
  store: Store,
  table: string,
  columns: readonly string[],
  rows: ReadonlyArray<readonly Param[]>,
  perStatement = 500,
): Promise<void> {
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let at = 0; at < rows.length; at += perStatement) {
    const batch = rows.slice(at, at + perStatement);
    await store.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => row).join(', ')}`,
      batch.flat(),
    );
  }
}

/** The R-Tree over a table's positions, kept in step with it by triggers. Rows are matched by rowid. */
function positionIndex(table: string, index: string): string {
  return `CREATE VIRTUAL TABLE ${index} USING rtree(id, min_lat, max_lat, min_lng, max_lng);
   INSERT INTO ${index} SELECT rowid, latitude, latitude, longitude, longitude FROM ${table};
   CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} BEGIN
     INSERT INTO ${index} VALUES (new.rowid, new.latitude, new.latitude, new.longitude, new.longitude);
   END;
   CREATE TRIGGER ${index}_update AFTER UPDATE OF latitude, longitude ON ${table} BEGIN
     UPDATE ${index} SET min_lat = new.latitude, max_lat = new.latitude, min_lng = new.longitude, max_lng = new.longitude
       WHERE id = new.rowid;
   END;
   CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} BEGIN
     DELETE FROM ${index} WHERE id = old.rowid;
   END;
   DROP INDEX IF EXISTS ${table}_position;`;
}
