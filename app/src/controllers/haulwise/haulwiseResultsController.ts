// The shops found, page by page; a tap opens the shop's detail at once, since
// the record carries everything.
import { locatorResults } from '../locator/locatorScreens.ts';
import { HAULWISE } from './haulwiseFormat.ts';

export const haulwiseResultsController = locatorResults(HAULWISE);
export type HaulwiseResultsController = ReturnType<typeof haulwiseResultsController>;
