// Policies of an account, their documents and agents, and adding a policy by
// number and ZIP code.
import { type DocumentSource, type Feature, type User } from '../feature.ts';
import { demoPolicies, DEMO_PRODUCERS } from '../demo.ts';
import { day } from '../pdf.ts';
import { policyDocumentPdf } from './policyPdf.ts';
import { Limits } from '../rateLimit.ts';
import { storable } from '../storable.ts';
import { BYTES, ddl, ID, INT64, type Store } from '../store/index.ts';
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
export async function findPolicyByNumberAndZip(
  store: Store,
  number: unknown,
  zip: unknown,
): Promise<{ policy: PolicyRow; ownerId: number | null } | { error: string }> {
  if (
    typeof number !== 'string' ||
    typeof zip !== 'string' ||
    !/^\d{7}$/.test(number.trim()) ||
    !/^\d{5}$/.test(zip.trim())
  ) {
    return { error: POLICY_NO_MATCH };
  }
  const row = await store.get<PolicyRow & { owner_id: number | null }>(
    `SELECT p.*, up.user_id AS owner_id FROM policies p LEFT JOIN user_policies up ON up.policy_id = p.id
    WHERE p.number = ? AND p.insured_zip = ? ORDER BY p.id LIMIT 1`,
    [number.trim(), zip.trim()],
  );
  if (!row) return { error: POLICY_NO_MATCH };
  const { owner_id, ...policy } = row;
  return { policy, ownerId: owner_id };
}

/** Puts a policy on the user's account; false, writing nothing, when an account holds it already. */
export async function linkPolicy(store: Store, userId: number, policyId: number): Promise<boolean> {
  const { changes } = await store.run(
    'INSERT INTO user_policies (user_id, policy_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    [userId, policyId],
  );
  return changes === 1;
}

/** A document's row with what its drawing needs: its policy and the policy's producer. */
interface DocumentRow extends PolicyRow {
  doc_id: string;
  doc_name: string;
  issued_ms: number;
  producer_name: string;
}

const POLICY_AND_PRODUCER = 'FROM policies p JOIN producers pr ON pr.id = p.producer_id';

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

/**
 * Draws a document on first use and keeps its bytes, so its listed size is the
 * real one. Two requests (or instances) drawing it at once both succeed; the
 * first copy stored is the one every later request is served.
 */
async function drawDocument(store: Store, doc: DocumentRow): Promise<Buffer> {
  const bytes = Buffer.from(
    await policyDocumentPdf({
      title: doc.doc_name,
      policySymbol: doc.symbol,
      policyNumber: doc.number,
      policyModule: doc.module,
      insuredName: doc.insured_name,
      insuredZip: doc.insured_zip,
      effective: doc.effective_ms,
      expiration: doc.expiration_ms,
      producerName: doc.producer_name,
      issued: doc.issued_ms,
      lines: DOCUMENT_LINES[doc.doc_name] ?? [],
    }),
  );
  const { changes } = await store.run('UPDATE policy_documents SET pdf = ? WHERE doc_id = ? AND pdf IS NULL', [
    bytes,
    doc.doc_id,
  ]);
  if (changes === 1) return bytes;
  const kept = await store.get<{ pdf: Buffer | null }>('SELECT pdf FROM policy_documents WHERE doc_id = ?', [
    doc.doc_id,
  ]);
  return kept?.pdf ?? bytes;
}

type PolicyQuery = { policySymbol: string; policyNumber: string; policyModule: string };

/** The user's policy named by symbol, number and module, as `p`; the query's text names nothing else. */
const OWN_POLICY = `JOIN user_policies up ON up.policy_id = p.id
  WHERE up.user_id = ? AND p.symbol = ? AND p.number = ? AND p.module = ?`;
const ownPolicyParams = (user: User, q: PolicyQuery) => [user.id, q.policySymbol, q.policyNumber, q.policyModule];
const namesAPolicy = (q: PolicyQuery) => storable(q.policySymbol, q.policyNumber, q.policyModule);

export const policiesFeature: Feature = {
  name: 'policies',
  migrations: [
    ddl`CREATE TABLE producers (
       id ${ID}, preferred_name TEXT NOT NULL,
       address_line1 TEXT, city TEXT, state TEXT, zip_code TEXT,
       toll_free TEXT NOT NULL, website TEXT NOT NULL);
     CREATE TABLE policies (
       id ${ID}, symbol TEXT NOT NULL, number TEXT NOT NULL, module TEXT NOT NULL,
       version TEXT, status TEXT NOT NULL, insured_name TEXT NOT NULL, insured_zip TEXT NOT NULL,
       effective_ms ${INT64} NOT NULL, expiration_ms ${INT64},
       producer_id ${INT64} NOT NULL REFERENCES producers(id),
       UNIQUE (symbol, number, module));
     CREATE INDEX policies_number ON policies(number);
     -- A policy belongs to one account at most.
     CREATE TABLE user_policies (
       user_id ${INT64} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       policy_id ${INT64} NOT NULL UNIQUE REFERENCES policies(id),
       PRIMARY KEY (user_id, policy_id));
     -- A generated document's bytes are kept here, so every instance serves the same file.
     CREATE TABLE policy_documents (
       doc_id TEXT PRIMARY KEY, policy_id ${INT64} NOT NULL REFERENCES policies(id),
       name TEXT NOT NULL, issued_ms ${INT64} NOT NULL, pdf ${BYTES});`,
    ddl`CREATE INDEX policy_documents_policy ON policy_documents(policy_id, doc_id);`,
  ],

  async seed({ store, userIdByEmail, at }) {
    const producerIds = new Map<string, number>();
    for (const p of DEMO_PRODUCERS) {
      const a = p.address;
      const row = await store.get<{ id: number }>(
        `INSERT INTO producers (preferred_name, address_line1, city, state, zip_code, toll_free, website)
        VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          p.preferredName,
          a?.addressLine1 ?? null,
          a?.city ?? null,
          a?.state ?? null,
          a?.zipCode ?? null,
          p.agencyTollFreeNumber,
          p.agencyWebsite,
        ],
      );
      producerIds.set(p.key, row!.id);
    }
    let docSerial = 1000;
    for (const p of demoPolicies(at)) {
      const row = await store.get<{ id: number }>(
        `INSERT INTO policies (symbol, number, module, version, status, insured_name, insured_zip,
          effective_ms, expiration_ms, producer_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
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
        ],
      );
      const id = row!.id;
      if (p.owner) await linkPolicy(store, await userIdByEmail(p.owner), id);
      for (const name of p.documents) {
        await store.run('INSERT INTO policy_documents (doc_id, policy_id, name, issued_ms) VALUES (?, ?, ?, ?)', [
          `${DOC_PREFIX}${p.number}-${++docSerial}`,
          id,
          name,
          p.effective,
        ]);
      }
    }
  },

  create: ({ store }) => {
    // A policy not yet registered is taken by whoever names its number and ZIP code: guessing is slowed.
    const guesses = new Limits(store).guesses('policies.zip', ADDRESS_FREE, CLIENT_FREE, ATTEMPT_WINDOW_MS);
    return {
      handlers: {
        getUsersPolicies: {
          auth: 'user',
          async handle(ctx) {
            const rows = await store.all<PolicyRow>(
              `SELECT p.* FROM policies p JOIN user_policies up ON up.policy_id = p.id
              WHERE up.user_id = ? ORDER BY p.effective_ms DESC, p.number`,
              [ctx.user.id],
            );
            return ctx.ok([rows.map(policyRecord)]);
          },
        },

        getPolicysPolicyDocuments: {
          auth: 'session',
          async handle(ctx) {
            if (!namesAPolicy(ctx.query)) return ctx.fail(POLICY_NOT_FOUND);
            // The policy and its documents in one query: a policy without any is one row with no document.
            const rows = await store.all<Omit<DocumentRow, 'doc_id'> & { doc_id: string | null; size: number | null }>(
              `SELECT p.*, pr.preferred_name AS producer_name,
                d.doc_id, d.name AS doc_name, d.issued_ms, length(d.pdf) AS size
              ${POLICY_AND_PRODUCER} LEFT JOIN policy_documents d ON d.policy_id = p.id
              ${OWN_POLICY} ORDER BY d.doc_id`,
              ownPolicyParams(ctx.user, ctx.query),
            );
            if (rows.length === 0) return ctx.fail(POLICY_NOT_FOUND);
            const list: PolicyDocumentRecord[] = [];
            for (const d of rows) {
              if (d.doc_id === null) continue;
              const size = d.size ?? (await drawDocument(store, { ...d, doc_id: d.doc_id })).length;
              list.push({
                id: d.doc_id,
                name: d.doc_name,
                mimeType: 'application/pdf',
                createDate: day.format(new Date(d.issued_ms)),
                contentSize: size,
              });
            }
            return ctx.ok([list]);
          },
        },

        getMyAgent: {
          auth: 'session',
          async handle(ctx) {
            if (!namesAPolicy(ctx.query)) return ctx.fail(POLICY_NOT_FOUND);
            const p = await store.get<{
              preferred_name: string;
              address_line1: string | null;
              city: string | null;
              state: string | null;
              zip_code: string | null;
              toll_free: string;
              website: string;
            }>(
              `SELECT pr.preferred_name, pr.address_line1, pr.city, pr.state, pr.zip_code, pr.toll_free, pr.website
              ${POLICY_AND_PRODUCER} ${OWN_POLICY}`,
              ownPolicyParams(ctx.user, ctx.query),
            );
            if (!p) return ctx.fail(POLICY_NOT_FOUND);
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
          async handle(ctx) {
            const { policy } = ctx.body;
            const guess = await guesses(String(ctx.user.id), ctx.client);
            if (!guess) return ctx.fail(TRIES_SLOWED);
            const found = await findPolicyByNumberAndZip(store, policy.policyNumber, policy.insuredZip);
            if ('error' in found) return ctx.fail(found.error);
            if (found.ownerId === ctx.user.id) return ctx.fail(POLICY_ALREADY_YOURS);
            if (found.ownerId !== null) return ctx.fail(POLICY_TAKEN);
            await guess.release();
            // Another account may have taken it since the look-up (another request, another instance).
            if (!(await linkPolicy(store, ctx.user.id, found.policy.id))) return ctx.fail(POLICY_TAKEN);
            return ctx.ok([policyRecord(found.policy)], 'The policy has been added');
          },
        },
      },

      async documents(docId): Promise<DocumentSource | null> {
        if (!docId.startsWith(DOC_PREFIX) || !storable(docId)) return null;
        const doc = await store.get<DocumentRow & { pdf: Buffer | null; owner_id: number | null }>(
          `SELECT p.*, pr.preferred_name AS producer_name, up.user_id AS owner_id,
            d.doc_id, d.name AS doc_name, d.issued_ms, d.pdf
          ${POLICY_AND_PRODUCER} JOIN policy_documents d ON d.policy_id = p.id
          LEFT JOIN user_policies up ON up.policy_id = p.id WHERE d.doc_id = ?`,
          [docId],
        );
        if (!doc) return null;
        return {
          owners: doc.owner_id === null ? [] : [doc.owner_id],
          filename: `${doc.doc_name.replace(/\s+/g, '')}.pdf`,
          load: async () => doc.pdf ?? drawDocument(store, doc),
        };
      },
    };
  },
};
