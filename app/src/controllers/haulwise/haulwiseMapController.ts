// The shops found, on a map that searches again wherever it is moved to. Unlike
// the provider map it tests the connection before taking anything off.
import { locatorMap } from '../locator/locatorScreens.ts';
import { HAULWISE } from './haulwiseFormat.ts';

export const haulwiseMapController = locatorMap(HAULWISE);
export type HaulwiseMapController = ReturnType<typeof haulwiseMapController>;
