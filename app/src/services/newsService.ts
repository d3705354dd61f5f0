// Industry headlines and the story chosen from them. Neither request looks at
// the reply's status: whatever `results[0]` holds is the payload, and a reply
// without one is an empty list or an empty story.
import { shallowReactive } from '@vue/reactivity';
import { catalogue, type HeadlineRecord, type StoryRecord } from '@corvane/contract';
import { getArticleResults } from './replies/getArticle.ts';
import { getHeadlinesResults } from './replies/getHeadlines.ts';
import { readsWhole, type Outcome, type Runner } from './runner.ts';
import type { ServiceRoot } from './index.ts';
import type { SanitizerAdapter } from '../platform/sanitizer/types.ts';

export const NEWS_APPLICATION = 'trucking';

// Rows and stories are checked one by one with the contract's decoders.
const isHeadline = (value: unknown): value is HeadlineRecord => readsWhole(getHeadlinesResults)([value]);
const isStory = (value: unknown): value is StoryRecord => getArticleResults([value]) !== undefined;

/** `results[0]` of any reply, whatever its status; undefined for no reply at all. */
function payloadOf(outcome: Outcome<unknown>): { payload: unknown } | undefined {
  if (outcome.kind === 'ok') return { payload: outcome.value };
  if (outcome.kind === 'refused') {
    const results = outcome.envelope.results;
    return { payload: Array.isArray(results) ? results[0] : undefined };
  }
  return undefined;
}

const firstResult = (results: unknown): unknown => (Array.isArray(results) ? results[0] : undefined);

export function createNewsService(deps: { runner: Runner; sanitizer: SanitizerAdapter }) {
  // Shallow: records stay exactly as the service sent them.
  const state = shallowReactive({
    headlines: [] as HeadlineRecord[],
    /** The empty text until a headline was chosen in this run. */
    selectedStoryId: '',
    story: null as StoryRecord | null,
  });

  return {
    state,
    /**
     * The headlines, kept here and returned; null when the request failed
     * (nothing is reported then).
     */
    async retrieveHeadlines(): Promise<HeadlineRecord[] | null> {
      const outcome = await deps.runner.run(
        catalogue.getHeadlines,
        { query: { application: NEWS_APPLICATION } },
        {
          decode: (results) => firstResult(results) ?? null,
        },
      );
      const reply = payloadOf(outcome);
      if (!reply) return null;
      // A payload that is no list of headlines shows as an empty list; odd rows are left out.
      state.headlines = Array.isArray(reply.payload) ? reply.payload.filter(isHeadline) : [];
      return state.headlines;
    },

    setSelectedStoryId(id: unknown): void {
      state.selectedStoryId = id === undefined || id === null ? '' : String(id);
    },

    /** The selected story (an empty `storyid` when none was chosen); null when none came or the request failed. */
    async retrieveSelectedStory(): Promise<StoryRecord | null> {
      const outcome = await deps.runner.run(
        catalogue.getArticle,
        { query: { storyid: state.selectedStoryId } },
        {
          decode: (results) => firstResult(results) ?? null,
        },
      );
      const reply = payloadOf(outcome);
      if (!reply) return null;
      state.story = isStory(reply.payload) ? reply.payload : null;
      return state.story;
    },

    /** A story's markup made safe to show; empty when it cannot be (it is then not shown at all). */
    sanitize: (markup: string): Promise<string> => deps.sanitizer.sanitize(markup).catch(() => ''),
  };
}

export type NewsService = ReturnType<typeof createNewsService>;

/** The run's one newsService, made when its screens first ask (its code loads with them). */
export const newsService = (s: ServiceRoot) => createNewsService({ runner: s.runner, sanitizer: s.platform.sanitizer });
