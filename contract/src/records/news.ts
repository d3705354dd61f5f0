/** One headline of `getHeadlines`' `results[0]`. */
export interface HeadlineRecord {
  id: string;
  title: string;
  /** ISO 8601 date-time text. */
  dateCreated: string;
  /** Shows as nothing when absent. */
  shortDescription?: string;
  /** A web page to open instead of an in-app story; empty or absent for in-app stories. */
  articleUrl?: string;
}

/** The story of `getArticle`'s `results[0]`. */
export interface StoryRecord {
  id: string;
  title: string;
  /** The story's body as markup; the app sanitises it before showing it. */
  article: string;
}
