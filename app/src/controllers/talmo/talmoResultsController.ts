// The places found, page by page; "Map Results" shows them on the map.
import { locatorResults } from '../locator/locatorScreens.ts';
import { TALMO } from './talmoFormat.ts';

export const talmoResultsController = locatorResults(TALMO);
export type TalmoResultsController = ReturnType<typeof talmoResultsController>;
