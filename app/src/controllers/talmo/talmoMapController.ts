// The places found, on a map that searches again wherever it is moved to.
import { locatorMap } from '../locator/locatorScreens.ts';
import { TALMO } from './talmoFormat.ts';

export const talmoMapController = locatorMap(TALMO);
export type TalmoMapController = ReturnType<typeof talmoMapController>;
