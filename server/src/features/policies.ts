// Policies of an account, their documents and agents, and adding a policy by
// number and ZIP code.
import type { Database } from 'better-sqlite3';
import { type DocumentSource, type Feature, type User } from '../feature.ts';
import { DEMO_POLICIES, DEMO_PRODUCERS } from '../demo.ts';
import { day } from '../pdf.ts';
import { policyDocumentPdf } from './policyPdf.ts';
import { guessLimit } from '../rateLimit.ts';
import { ADDRESS_FREE, ATTEMPT_WINDOW_MS, CLIENT_FREE, TRIES_SLOWED } from './accounts/rules.ts';
import type { PolicyDocumentRecord, PolicyRecord, ProducerRecord } from '@corvane/contract';

export const POLICY_NOT_FOUND = 'We could not find that policy on your account.';
export const POLICY_NO_MATCH =
  'The policy number and ZIP code you entered do not match our records. Please check them and try again.';
export const POLICY_TAKEN =
  'This policy is already registered to an account. Please call Customer Care at 800-555-0199 for assistance.';
export const POLICY_ALREADY_YOURS = 'This policy is already on your account.';

const DOC_PREFIX = 'POL-';

interface PolicyRow {
  id: number;
  symbol: string;
  number: string;
  module: string;
  version: string | null;
  status: string;
  insured_name: string;
  insured_zip: string;
  effective_ms: number;
  expiration_ms: number | null;
  producer_id: number;
}

function policyRecord(p: PolicyRow): PolicyRecord {
  return {
    policyId: p.id,
    policySymbol: p.symbol,
    policyNumber: p.number,
    policyModule: p.module,
    ...(p.version !== null ? { policyVersion: p.version } : {}),
    policyStatus: p.status,
    insuredName: p.insured_name,
    policyEffectiveDate: p.effective_ms,
    ...(p.expiration_ms !== null ? { policyExpirationDate: p.expiration_ms } : {}),
  };
}

/** Which policy a number and ZIP code name, and whether an account holds it already. */
export function findPolicyByNumberAndZip(
  db: Database,
  number: unknown,
  zip: unknown,
): { policy: PolicyRow; ownerId: number | null } | { error: string } {
  if (
    typeof number !== 'string' ||
    typeof zip !== 'string' ||
    !/^\d{7}$/.test(number.trim()) ||
    !/^\d{5}$/.test(zip.trim())
  ) {
    return { error: POLICY_NO_MATCH };
  }
  const policy = db
    .prepare('SELECT * FROM policies WHERE number = ? AND insured_zip = ?')
    .get(number.trim(), zip.trim()) as PolicyRow | undefined;
  if (!policy) return { error: POLICY_NO_MATCH };
  const owner = db.prepare('SELECT user_id FROM user_policies WHERE policy_id = ?').get(policy.id) as
    { user_id: number } | undefined;
  return { policy, ownerId: owner?.user_id ?? null };
}

export function linkPolicy(db: Database, userId: number, policyId: number): void {
  db.prepare('INSERT INTO user_policies (user_id, policy_id) VALUES (?, ?)').run(userId, policyId);
}

/** The user's policy named by symbol, number and module; undefined when it is not theirs. */
function ownPolicy(
  db: Database,
  user: User,
  q: { policySymbol: string; policyNumber: string; policyModule: string },
): PolicyRow | undefined {
  return db
    .prepare(
      `SELECT p.* FROM policies p JOIN user_policies up ON up.policy_id = p.id
      WHERE up.user_id = ? AND p.symbol = ? AND p.number = ? AND p.module = ?`,
    )
    .get(user.id, q.policySymbol, q.policyNumber, q.policyModule) as PolicyRow | undefined;
}

interface DocumentRow {
  doc_id: string;
  policy_id: number;
  name: string;
  issued_ms: number;
  pdf: Buffer | null;
}

const DOCUMENT_LINES: Record<string, string[]> = {
  'Declarations Page': [
    'Coverage: Auto Liability $1,000,000 CSL; Physical Damage: actual cash value, $2,500 deductible;',
    'Motor Truck Cargo $100,000; Trailer Interchange $40,000.',
  ],
  'Policy Jacket': ['The policy jacket holds the general conditions, definitions and endorsements of this policy.'],
  'Auto ID Cards': [
    'Keep this card in the vehicle. In case of an accident, report it to Corvane claims at 800-555-0173.',
  ],
  'Certificate of Insurance': [
    'This certificate is issued as a matter of information only and confers no rights upon the holder.',
  ],
};

/** Draws a document on first use and keeps its bytes, so its listed size is the real one. */
async function documentBytes(db: Database, doc: DocumentRow): Promise<Buffer> {
  if (doc.pdf) return doc.pdf;
  const p = db.prepare('SELECT * FROM policies WHERE id = ?').get(doc.policy_id) as PolicyRow;
  const producer = db.prepare('SELECT preferred_name FROM producers WHERE id = ?').get(p.producer_id) as {
    preferred_name: string;
  };
  const bytes = Buffer.from(
    await policyDocumentPdf({
      title: doc.name,
      policySymbol: p.symbol,
      policyNumber: p.number,
      policyModule: p.module,
      insuredName: p.insured_name,
      insuredZip: p.insured_zip,
      effective: p.effective_ms,
      expiration: p.expiration_ms,
      producerName: producer.preferred_name,
      issued: doc.issued_ms,
      lines: DOCUMENT_LINES[doc.name] ?? [],
    }),
  );
  db.prepare('UPDATE policy_documents SET pdf = ? WHERE doc_id = ? AND pdf IS NULL').run(bytes, doc.doc_id);
  return bytes;
}

export const policiesFeature: Feature = {
  name: 'policies',
  migrations: [
    `CREATE TABLE producers (
       id INTEGER PRIMARY KEY, preferred_name TEXT NOT NULL,
       address_line1 TEXT, city TEXT, state TEXT, zip_code TEXT,
       toll_free TEXT NOT NULL, website TEXT NOT NULL);
     CREATE TABLE policies (
       id INTEGER PRIMARY KEY, symbol TEXT NOT NULL, number TEXT NOT NULL, module TEXT NOT NULL,
       version TEXT, status TEXT NOT NULL, insured_name TEXT NOT NULL, insured_zip TEXT NOT NULL,
       effective_ms INTEGER NOT NULL, expiration_ms INTEGER,
       producer_id INTEGER NOT NULL REFERENCES producers(id),
       UNIQUE (symbol, number, module));
     CREATE INDEX policies_number ON policies(number);
     -- A policy belongs to one account at most.
     CREATE TABLE user_policies (
       user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       policy_id INTEGER NOT NULL UNIQUE REFERENCES policies(id),
       PRIMARY KEY (user_id, policy_id));
     CREATE TABLE policy_documents (
       doc_id TEXT PRIMARY KEY, policy_id INTEGER NOT NULL REFERENCES policies(id),
       name TEXT NOT NULL, issued_ms INTEGER NOT NULL, pdf BLOB);`,
  ],

  seed({ db }) {
    const userIdByEmail = (email: string) =>
      (db.prepare('SELECT id FROM users WHERE lower(email) = lower(?)').get(email) as { id: number }).id;
    const producerIds = new Map<string, number>();
    const addProducer =
      db.prepare(`INSERT INTO producers (preferred_name, address_line1, city, state, zip_code, toll_free, website)
                                    VALUES (?, ?, ?, ?, ?, ?, ?)`);
    for (const p of DEMO_PRODUCERS) {
      const a = p.address;
      producerIds.set(
        p.key,
        Number(
          addProducer.run(
            p.preferredName,
            a?.addressLine1 ?? null,
            a?.city ?? null,
            a?.state ?? null,
            a?.zipCode ?? null,
            p.agencyTollFreeNumber,
            p.agencyWebsite,
          ).lastInsertRowid,
        ),
      );
    }
    const addPolicy =
      db.prepare(`INSERT INTO policies (symbol, number, module, version, status, insured_name, insured_zip,
                                    effective_ms, expiration_ms, producer_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const addDoc = db.prepare('INSERT INTO policy_documents (doc_id, policy_id, name, issued_ms) VALUES (?, ?, ?, ?)');
    let docSerial = 1000;
    for (const p of DEMO_POLICIES) {
      const id = Number(
        addPolicy.run(
          p.symbol,
          p.number,
          p.module,
          p.version,
          p.status,
          p.insuredName,
          p.insuredZip,
          p.effective,
          p.expiration,
          producerIds.get(p.producer)!,
        ).lastInsertRowid,
      );
      if (p.owner) linkPolicy(db, userIdByEmail(p.owner), id);
      for (const name of p.documents) addDoc.run(`${DOC_PREFIX}${p.number}-${++docSerial}`, id, name, p.effective);
    }
  },

  create: ({ db }) => {
    // A policy not yet registered is taken by whoever names its number and ZIP code: guessing is slowed.
    const guesses = guessLimit(ADDRESS_FREE, CLIENT_FREE, ATTEMPT_WINDOW_MS);
    return {
      handlers: {
        getUsersPolicies: {
          auth: 'user',
          handle(ctx) {
            const rows = db
              .prepare(
                `SELECT p.* FROM policies p JOIN user_policies up ON up.policy_id = p.id
                WHERE up.user_id = ? ORDER BY p.effective_ms DESC, p.number`,
              )
              .all(ctx.user.id) as PolicyRow[];
            return ctx.ok([rows.map(policyRecord)]);
          },
        },

        getPolicysPolicyDocuments: {
          auth: 'session',
          async handle(ctx) {
            const policy = ownPolicy(db, ctx.user, ctx.query);
            if (!policy) return ctx.fail(POLICY_NOT_FOUND);
            const docs = db
              .prepare('SELECT * FROM policy_documents WHERE policy_id = ? ORDER BY doc_id')
              .all(policy.id) as DocumentRow[];
            const list: PolicyDocumentRecord[] = [];
            for (const d of docs) {
              const bytes = await documentBytes(db, d);
              list.push({
                id: d.doc_id,
                name: d.name,
                mimeType: 'application/pdf',
                createDate: day.format(new Date(d.issued_ms)),
                contentSize: bytes.length,
              });
            }
            return ctx.ok([list]);
          },
        },

        getMyAgent: {
          auth: 'session',
          handle(ctx) {
            const policy = ownPolicy(db, ctx.user, ctx.query);
            if (!policy) return ctx.fail(POLICY_NOT_FOUND);
            const p = db.prepare('SELECT * FROM producers WHERE id = ?').get(policy.producer_id) as {
              preferred_name: string;
              address_line1: string | null;
              city: string | null;
              state: string | null;
              zip_code: string | null;
              toll_free: string;
              website: string;
            };
            const producer: ProducerRecord = {
              preferredName: p.preferred_name,
              shippingAddresses1: p.address_line1
                ? [
                    {
                      addressLine1: p.address_line1,
                      city: p.city ?? '',
                      state: p.state ?? '',
                      zipCode: p.zip_code ?? '',
                    },
                  ]
                : [],
              agencyTollFreeNumber: p.toll_free,
              agencyWebsite: p.website,
            };
            return ctx.ok([producer]);
          },
        },

        addPolicyToUser: {
          auth: 'user',
          handle(ctx) {
            const { policy } = ctx.body;
            const guess = guesses(String(ctx.user.id), ctx.client);
            if (!guess) return ctx.fail(TRIES_SLOWED);
            const found = findPolicyByNumberAndZip(db, policy.policyNumber, policy.insuredZip);
            if ('error' in found) return ctx.fail(found.error);
            if (found.ownerId === ctx.user.id) return ctx.fail(POLICY_ALREADY_YOURS);
            if (found.ownerId !== null) return ctx.fail(POLICY_TAKEN);
            guess.release();
            linkPolicy(db, ctx.user.id, found.policy.id);
            return ctx.ok([policyRecord(found.policy)], 'The policy has been added');
          },
        },
      },

      documents(docId): DocumentSource | null {
        if (!docId.startsWith(DOC_PREFIX)) return null;
        const doc = db.prepare('SELECT * FROM policy_documents WHERE doc_id = ?').get(docId) as DocumentRow | undefined;
        if (!doc) return null;
        const owner = db.prepare('SELECT user_id FROM user_policies WHERE policy_id = ?').get(doc.policy_id) as
          { user_id: number } | undefined;
        return {
          owners: owner ? [owner.user_id] : [],
          filename: `${doc.name.replace(/\s+/g, '')}.pdf`,
          load: () => documentBytes(db, doc),
        };
      },
    };
  },
};
