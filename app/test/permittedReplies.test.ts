// Every list and detail screen, answered with replies drawn from the shapes
// the contract permits (the schemas the app decodes with), edge values and
// members nobody reads included. Whatever is drawn: no unhandled error, the
// veil down, no reply or internal text in a dialog, nothing shown as
// "undefined", and every readable record of a list on the screen. Replies
// outside the shapes take the screen's failure path.
import fc from 'fast-check';
import type { TArray, TObject, TSchema, TTuple, TUnion } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replySchemas, type ReplyOperation } from '../../contract/src/replies.ts';
import { CSA_CATEGORIES } from '@corvane/contract';
import { billingDetailController } from '../src/controllers/billing/billingDetailController.ts';
import { billingListController } from '../src/controllers/billing/billingListController.ts';
import { billingPaymentController } from '../src/controllers/billing/billingPaymentController.ts';
import { claimDetailController } from '../src/controllers/claims/claimDetailController.ts';
import { claimListController } from '../src/controllers/claims/claimListController.ts';
import { csaScoreController } from '../src/controllers/csa/csaScoreController.ts';
import { csaSearchController, DRIVER_NOT_FOUND } from '../src/controllers/csa/csaSearchController.ts';
import { csaViolationController } from '../src/controllers/csa/csaViolationController.ts';
import { haulwiseDetailController } from '../src/controllers/haulwise/haulwiseDetailController.ts';
import { haulwiseResultsController } from '../src/controllers/haulwise/haulwiseResultsController.ts';
import { newsHeadlineController } from '../src/controllers/news/newsHeadlineController.ts';
import { newsStoryController } from '../src/controllers/news/newsStoryController.ts';
import { myagentController } from '../src/controllers/policy/myagentController.ts';
import { policyDocumentController } from '../src/controllers/policy/policyDocumentController.ts';
import { policyListController } from '../src/controllers/policy/policyListController.ts';
import { talmoDetailController } from '../src/controllers/talmo/talmoDetailController.ts';
import { talmoResultsController } from '../src/controllers/talmo/talmoResultsController.ts';
import { EXCEPTION_TEXT, flush, signIn, world } from '../src/controllers/testWorld.ts';
import { billingService } from '../src/services/billingService.ts';
import { claimService } from '../src/services/claimService.ts';
import { haulwiseService } from '../src/services/haulwiseService.ts';
import { newsService } from '../src/services/newsService.ts';
import { talmoFindNearest } from '../src/services/talmoFindNearest.ts';
import { BillingError, ClaimError, ServiceErrorMessage } from '../src/settings/messages.ts';
import { arbitraryOf, strangeResults } from './replyArbitraries.ts';

type World = ReturnType<typeof world>;
/** What one screen showed of a reply: the rows of its list (null for a detail) and its texts. */
interface Shown {
  rows: number | null;
  text: unknown;
}
interface Screen {
  operation: ReplyOperation;
  /** The path the reply answers. */
  path: string;
  /** How many records of `results` a list must show; null for a detail. */
  readable?: (results: unknown) => number;
  open: (w: World) => Promise<Shown>;
  /** The screen's own failure dialog, for a reply it cannot read (none where the screen shows none). */
  failure?: string[];
  /** The dialog a permitted reply may show (a driver not on file is told so). */
  dialogFor?: (results: unknown) => string[];
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await flush();
};
const listOf = (results: unknown): unknown[] => (Array.isArray(results) && Array.isArray(results[0]) ? results[0] : []);
const decoded = (operation: ReplyOperation) => {
  const modules = import.meta.glob<Record<string, (v: unknown) => unknown>>('../src/services/replies/*.ts', {
    eager: true,
  });
  const read = Object.values(modules)
    .flatMap((m) => Object.entries(m))
    .find(([name]) => name === `${operation}Results`)?.[1];
  if (!read) throw new Error(`no decoder for ${operation}`);
  return read;
};
/**
 * The number of records of a list reply that fit their schema, read with
 * TypeBox itself rather than the generated decoder, so a decoder that leaves
 * out what the schema permits shows here.
 */
const kept = (operation: ReplyOperation) => (results: unknown) => {
  const item = ((replySchemas[operation] as TTuple).items?.[0] as TArray).items;
  return listOf(results).filter((record) => Value.Check(item, record)).length;
};

async function signedIn() {
  const w = world();
  await signIn(w);
  return w;
}

/** The schema of one violation, from inside the scorecard's. */
const INSPECTION = (
  (
    ((replySchemas.getCSADriverScore.anyOf[0].properties.inspectionSummaries as TUnion).anyOf[0] as TArray)
      .items as TObject
  ).properties.inspectionDetails as TUnion
).anyOf[0].items as TSchema;

const SCREENS: Record<string, Screen> = {
  'policy list': {
    operation: 'getUsersPolicies',
    path: '/getPoliciesForUser',
    readable: kept('getUsersPolicies'),
    open: async (w) => {
      const c = policyListController(w.s);
      await c.ready;
      return { rows: c.state.rows.length, text: c.state.rows };
    },
  },
  'policy documents': {
    operation: 'getPolicysPolicyDocuments',
    path: '/getPolicyDocuments',
    readable: kept('getPolicysPolicyDocuments'),
    open: async (w) => {
      const c = policyDocumentController(w.s);
      await c.ready;
      return { rows: c.state.documents.length, text: c.state.documents };
    },
  },
  'agent details': {
    operation: 'getMyAgent',
    path: '/getProducerDetails',
    open: async (w) => {
      const c = myagentController(w.s);
      await c.ready;
      return { rows: null, text: [c.state.agent, c.hasAddress()] };
    },
  },
  'claim list and each claim': {
    operation: 'getClaimsList',
    failure: [`Claims List|${ClaimError}`],
    path: '/getClaimsForUser',
    readable: kept('getClaimsList'),
    open: async (w) => {
      const c = claimListController(w.s);
      await c.ready;
      const details = c.rows.value.map((row) => {
        w.s.use(claimService).selectedClaim = row.claim;
        return claimDetailController(w.s).groups;
      });
      return { rows: c.rows.value.length, text: [c.rows.value.map(({ claim: _, ...row }) => row), details] };
    },
  },
  'billing list and each bill': {
    operation: 'getBillingList',
    failure: [`Billing List|${BillingError}`],
    path: '/getBillingAccountsForUser',
    readable: kept('getBillingList'),
    open: async (w) => {
      const c = billingListController(w.s);
      await c.ready;
      const details = c.rows.value.map((row) => {
        w.s.use(billingService).selectedBillingAccount = row.account;
        return billingDetailController(w.s).groups;
      });
      return { rows: c.rows.value.length, text: [c.rows.value.map(({ account: _, ...row }) => row), details] };
    },
  },
  'payment methods': {
    operation: 'getPaymentMethods',
    failure: [`Error|${ServiceErrorMessage}`],
    path: '/getPaymentMethods',
    readable: kept('getPaymentMethods'),
    open: async (w) => {
      w.s.use(billingService).selectedBillingAccount = { billingAccountNumber: '4100200301' };
      const c = billingPaymentController(w.s);
      await c.ready;
      // The prompt and "Add new payment type" stand around the methods.
      return { rows: c.choices.value.length - 2, text: c.choices.value };
    },
  },
  'medical providers and each place': {
    operation: 'getNearestTalmoProviders',
    path: '/talmo/location/nearest',
    readable: kept('getNearestTalmoProviders'),
    open: async (w) => {
      const t = w.s.use(talmoFindNearest);
      await t.nearestProviders(39.96, -83, 'PHYSICIAN', 'FAMILY PRACTICE');
      const c = talmoResultsController(w.s);
      const details = c.rows.value.map((_, i) => {
        t.setSelectedProvider(i);
        const d = talmoDetailController(w.s);
        return [d.place, d.providers];
      });
      return { rows: c.rows.value.length, text: [c.rows.value, details] };
    },
  },
  'providers at a place': {
    operation: 'getTalmoLocationDetails',
    path: '/talmo/location/providers',
    readable: kept('getTalmoLocationDetails'),
    open: async (w) => {
      await w.s.use(talmoFindNearest).retrieveProvidersAtLocation('P1', 'PHYSICIAN', 'FAMILY PRACTICE');
      const d = talmoDetailController(w.s);
      return { rows: d.providers.length, text: d.providers };
    },
  },
  'repair shops and each shop': {
    operation: 'getNearestHaulwiseShops',
    path: '/nearestHWLocations',
    readable: kept('getNearestHaulwiseShops'),
    open: async (w) => {
      const h = w.s.use(haulwiseService);
      await h.nearestShops(32.78, -96.8);
      const c = haulwiseResultsController(w.s);
      const details = c.rows.value.map((_, i) => {
        h.setSelectedShop(i);
        const d = haulwiseDetailController(w.s);
        return [d.shop, d.phoneLink];
      });
      return { rows: c.rows.value.length, text: [c.rows.value, details] };
    },
  },
  'CSA scorecard and each violation': {
    operation: 'getCSADriverScore',
    failure: [`CSA Lookup|${ServiceErrorMessage}`],
    path: '/truckscore/drivercode',
    // Every readable violation named by one of the seven categories is listed under it.
    readable: (results) => {
      if (!Value.Check(replySchemas.getCSADriverScore, { ...(results as object), inspectionSummaries: [] })) return 0;
      const summaries = (results as { inspectionSummaries?: unknown }).inspectionSummaries;
      return (Array.isArray(summaries) ? summaries : [])
        .flatMap((summary: { inspectionDetails?: unknown } | null) =>
          summary !== null && typeof summary === 'object' && Array.isArray(summary.inspectionDetails)
            ? summary.inspectionDetails
            : [],
        )
        .filter(
          (v: unknown) =>
            Value.Check(INSPECTION, v) &&
            (CSA_CATEGORIES as readonly string[]).includes((v as { basicname: string }).basicname),
        ).length;
    },
    dialogFor: (results) => (Array.isArray(results) ? [`Error|${DRIVER_NOT_FOUND}`] : []),
    open: async (w) => {
      const search = csaSearchController(w.s);
      await search.ready;
      search.licenceNumber.value = 'D1234567';
      search.stateCode.value = 'OH';
      await search.lookUp();
      if (w.s.navigator.state.current !== '/csa_score') return { rows: 0, text: [] };
      const c = csaScoreController(w.s);
      const violations = c.rows.flatMap((row) =>
        row.inspections.map((_, i) => {
          c.showInspection(row.flag, i);
          return csaViolationController(w.s).rows;
        }),
      );
      return { rows: violations.length, text: [c.driver, c.period, c.rows, violations] };
    },
  },
  'news headlines': {
    operation: 'getHeadlines',
    path: '/getHeadlines',
    readable: kept('getHeadlines'),
    open: async (w) => {
      const c = newsHeadlineController(w.s);
      await c.ready;
      return { rows: c.rows.value.length, text: c.rows.value.map(({ headline: _, ...row }) => row) };
    },
  },
  'news story': {
    operation: 'getArticle',
    path: '/getArticle',
    open: async (w) => {
      w.s.use(newsService).setSelectedStoryId(1001);
      const c = newsStoryController(w.s);
      await c.ready;
      return { rows: null, text: c.article.value };
    },
  },
};

let unhandled: unknown[] = [];
const collect = (reason: unknown) => {
  unhandled.push(reason);
};
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', collect);
});
afterEach(() => {
  process.off('unhandledRejection', collect);
});

/** Opens the screen on a world whose request answers "OK" with `results`. */
async function answered(screen: Screen, results: unknown): Promise<{ w: World; shown: Shown }> {
  const w = await signedIn();
  w.p.dialogs.shown.length = 0;
  w.p.http.ok(screen.path, results);
  const shown = await screen.open(w);
  await settle();
  return { w, shown };
}

/** What holds after any reply: no fault, the veil down, no reply or exception text in a dialog. */
function calm(w: World): void {
  expect(unhandled, 'unhandled rejections').toEqual([]);
  expect(w.p.faults, 'faults of the app').toEqual([]);
  expect(w.s.loadingScreen.state.visible, 'the veil is down').toBe(false);
  for (const text of w.p.dialogs.summary()) {
    expect(text, 'a dialog shows no reply as text').not.toMatch(/[{[]"|\[object /);
    expect(text, 'a dialog shows no exception').not.toMatch(EXCEPTION_TEXT);
  }
}

/** The values a screen shows under labels: each a text, never a record or a list shown as one. */
function labelledValues(shown: unknown): unknown[] {
  if (Array.isArray(shown)) return shown.flatMap(labelledValues);
  if (shown === null || typeof shown !== 'object') return [];
  const record = shown as Record<string, unknown>;
  const own = 'label' in record && 'value' in record ? [record.value] : [];
  return [...own, ...Object.values(record).flatMap(labelledValues)];
}

const RUNS = { numRuns: 60 };

describe.each(Object.entries(SCREENS))('%s', (_, screen) => {
  const schema = replySchemas[screen.operation];

  it('shows every readable record of any permitted reply, calmly', async () => {
    await fc.assert(
      fc.asyncProperty(arbitraryOf(schema), async (results) => {
        const { w, shown } = await answered(screen, results);
        calm(w);
        expect(w.p.dialogs.summary(), 'a permitted reply is no failure').toEqual(screen.dialogFor?.(results) ?? []);
        if (screen.readable) expect(shown.rows).toBe(screen.readable(results));
        expect(JSON.stringify(shown.text) ?? '').not.toMatch(/undefined|\[object |NaN/);
        for (const value of labelledValues(shown.text)) expect(typeof value, 'a labelled value is text').toBe('string');
      }),
      RUNS,
    );
  });

  it('takes its failure path, calmly, for a reply outside the permitted shapes', async () => {
    const outside = strangeResults.filter((results) => decoded(screen.operation)(results) === undefined);
    await fc.assert(
      fc.asyncProperty(outside, async (results) => {
        const { w, shown } = await answered(screen, results);
        calm(w);
        expect(w.p.dialogs.summary()).toEqual(screen.failure ?? []);
        if (shown.rows !== null) expect(shown.rows).toBe(0);
      }),
      RUNS,
    );
  });
});
