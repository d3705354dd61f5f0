// A database's live schema as lines that read the same on SQLite and on
// PostgreSQL: its tables, each column with a normalised type and whether it
// may be null, primary and foreign keys, and indexes with their columns and
// uniqueness.
// Indexes made by a constraint are named by what they cover, since each
// database names them its own way.
import type { Store } from '../src/store/index.ts';

const TYPES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  blob: 'bytes',
  bytea: 'bytes',
  real: 'real',
  'double precision': 'real',
};

const typeOf = (declared: string) => TYPES[declared.toLowerCase()] ?? declared.toLowerCase();
const tidy = (expression: string) => expression.replace(/\s+/g, ' ').replaceAll('"', '').trim().toLowerCase();

function column(table: string, name: string, type: string, nullable: boolean): string {
  return `column ${table}.${name} ${typeOf(type)}${nullable ? ' null' : ''}`;
}

const reference = (table: string, columns: string, target: string, targets: string, onDelete: string) =>
  `foreign key ${table}(${columns}) references ${target}(${targets}) on delete ${onDelete.toLowerCase()}`;

function index(table: string, name: string | null, unique: boolean, columns: readonly string[]): string {
  return `${unique ? 'unique ' : ''}index ${table}(${columns.map(tidy).join(', ')})${name ? ` ${name}` : ''}`;
}

/** The key columns of a CREATE INDEX text, split at the commas outside brackets. */
function indexedColumns(sql: string): string[] {
  const open = sql.indexOf('(');
  const body = sql.slice(open + 1, sql.lastIndexOf(')'));
  const columns: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '(') depth++;
    else if (body[i] === ')') depth--;
    else if (body[i] === ',' && depth === 0) {
      columns.push(body.slice(start, i));
      start = i + 1;
    }
  }
  columns.push(body.slice(start));
  return columns;
}

async function sqliteSchema(store: Store): Promise<string[]> {
  const lines: string[] = [];
  const tables = await store.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const virtual = tables.filter((t) => /^CREATE VIRTUAL/i.test(t.sql)).map((t) => t.name);
  for (const { name: table } of tables) {
    if (virtual.includes(table)) {
      lines.push(`virtual table ${table}`);
      continue;
    }
    // A virtual table's own storage (an R-Tree's nodes) is part of it.
    if (virtual.some((v) => table.startsWith(`${v}_`))) continue;
    lines.push(`table ${table}`);
    const columns = await store.all<{ name: string; type: string; notnull: number; pk: number }>(
      `SELECT name, type, "notnull", pk FROM pragma_table_info(?)`,
      [table],
    );
    // A primary key column holds no null on PostgreSQL; SQLite's rare null in a text key is never written here.
    for (const c of columns) lines.push(column(table, c.name, c.type, !c.notnull && !c.pk));
    const key = columns.filter((c) => c.pk).sort((a, b) => a.pk - b.pk);
    if (key.length) lines.push(`primary key ${table}(${key.map((c) => c.name).join(', ')})`);
    const indexes = await store.all<{ name: string; unique: number; origin: string }>(
      'SELECT name, "unique", origin FROM pragma_index_list(?)',
      [table],
    );
    for (const i of indexes) {
      if (i.origin === 'pk') continue;
      if (i.origin === 'c') {
        const { sql: text } = (await store.get<{ sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?', [
          i.name,
        ]))!;
        lines.push(index(table, i.name, !!i.unique, indexedColumns(text.slice(text.search(/\bON\b/i)))));
      } else {
        const keyed = await store.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [
          i.name,
        ]);
        lines.push(
          index(
            table,
            null,
            !!i.unique,
            keyed.map((c) => c.name),
          ),
        );
      }
    }
    const references = await store.all<{ id: number; target: string; from: string; to: string; onDelete: string }>(
      'SELECT id, "table" AS target, "from", "to", on_delete AS "onDelete" FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [table],
    );
    for (const id of new Set(references.map((r) => r.id))) {
      const parts = references.filter((r) => r.id === id);
      const list = (key: 'from' | 'to') => parts.map((r) => r[key]).join(', ');
      lines.push(reference(table, list('from'), parts[0].target, list('to'), parts[0].onDelete));
    }
  }
  const triggers = await store.all<{ name: string; table: string }>(
    'SELECT name, tbl_name AS "table" FROM sqlite_master WHERE type = \'trigger\'',
  );
  for (const t of triggers) lines.push(`trigger ${t.table}.${t.name}`);
  return lines.sort();
}

async function postgresSchema(store: Store): Promise<string[]> {
  const lines: string[] = [];
  const tables = await store.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  for (const { name } of tables) lines.push(`table ${name}`);
  const columns = await store.all<{ table: string; name: string; type: string; nullable: string }>(
    `SELECT table_name AS "table", column_name AS name, data_type AS type, is_nullable AS nullable
     FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  for (const c of columns) lines.push(column(c.table, c.name, c.type, c.nullable === 'YES'));
  const indexes = await store.all<{
    table: string;
    name: string;
    isUnique: boolean;
    isPrimary: boolean;
    byConstraint: boolean;
    columns: string;
  }>(
    `SELECT t.relname AS "table", x.relname AS name, i.indisunique AS "isUnique", i.indisprimary AS "isPrimary",
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid AND c.conrelid = i.indrelid
         AND c.contype IN ('p', 'u', 'x')) AS "byConstraint",
       (SELECT string_agg(pg_get_indexdef(i.indexrelid, k, true), '|' ORDER BY k)
         FROM generate_series(1, i.indnkeyatts) k) AS columns
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_class x ON x.oid = i.indexrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = current_schema()`,
  );
  for (const i of indexes) {
    const keyed = i.columns.split('|');
    if (i.isPrimary) lines.push(`primary key ${i.table}(${keyed.join(', ')})`);
    else lines.push(index(i.table, i.byConstraint ? null : i.name, i.isUnique, keyed));
  }
  const references = await store.all<{
    table: string;
    columns: string;
    target: string;
    targets: string;
    onDelete: string;
  }>(
    `SELECT c.conrelid::regclass::text AS "table", c.confrelid::regclass::text AS target,
       (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(num, n)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num) AS columns,
       (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(num, n)
         JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.num) AS targets,
       CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT'
         WHEN 'r' THEN 'RESTRICT' ELSE 'NO ACTION' END AS "onDelete"
     FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
  );
  for (const r of references) lines.push(reference(r.table, r.columns, r.target, r.targets, r.onDelete));
  return lines.sort();
}

/** The schema of the store's database, one sorted line per table, column, key and index. */
export function schemaOf(store: Store): Promise<string[]> {
  return store.dialect === 'sqlite' ? sqliteSchema(store) : postgresSchema(store);
}
