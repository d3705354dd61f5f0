// Reading a vehicle from its VIN alone: the maker from the world manufacturer
// identifier (first three characters), the model year from the tenth.

interface Maker {
  makeName: string;
  /**
   * Light vehicles tell the 30-year cycle of the year code by their seventh
   * character (a letter from 2010 on). Heavy trucks and trailers do not.
   */
  lightDuty: boolean;
}

const heavy = (makeName: string): Maker => ({ makeName, lightDuty: false });
const light = (makeName: string): Maker => ({ makeName, lightDuty: true });

export const MAKERS: Readonly<Record<string, Maker>> = {
  '1FU': heavy('Freightliner'),
  '1FV': heavy('Freightliner'),
  '3AK': heavy('Freightliner'),
  '3AL': heavy('Freightliner'),
  '1XK': heavy('Kenworth'),
  '2XK': heavy('Kenworth'),
  '1NK': heavy('Kenworth'),
  '2NK': heavy('Kenworth'),
  '1XP': heavy('Peterbilt'),
  '2XP': heavy('Peterbilt'),
  '1NP': heavy('Peterbilt'),
  '2NP': heavy('Peterbilt'),
  '4V4': heavy('Volvo'),
  '4V5': heavy('Volvo'),
  '4VG': heavy('Volvo'),
  '1M1': heavy('Mack'),
  '1M2': heavy('Mack'),
  '1HT': heavy('International'),
  '1HS': heavy('International'),
  '3HS': heavy('International'),
  '3HA': heavy('International'),
  '5KJ': heavy('Western Star'),
  '2WK': heavy('Western Star'),
  '5PV': heavy('Hino'),
  JHB: heavy('Hino'),
  JAL: heavy('Isuzu'),
  JL6: heavy('Mitsubishi Fuso'),
  '1JJ': heavy('Wabash'),
  '1UY': heavy('Utility Trailer'),
  '1GR': heavy('Great Dane'),
  '5V8': heavy('Vanguard'),
  '1FT': light('Ford'),
  '1FD': light('Ford'),
  '3FT': light('Ford'),
  '1GC': light('Chevrolet'),
  '1GB': light('Chevrolet'),
  '1GT': light('GMC'),
  '1GD': light('GMC'),
  '3C6': light('Ram'),
  '3C7': light('Ram'),
  '1C6': light('Ram'),
  '5TF': light('Toyota'),
  '1N6': light('Nissan'),
};

/** Year codes of the first cycle (1980–2009); the second cycle is 30 years later. */
const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';
const VIN_CHARS = /^[A-HJ-NPR-Z0-9]+$/;

export interface VinInfo {
  vin: string;
  makeName: string;
  modelYear?: number;
  /** Only when the year code fits two cycles and the later lies in the future: the earlier one. */
  modelYear2?: number;
}

/** The maker and year a VIN of 10 to 17 characters names; null when it names no known maker or year. */
export function decodeVin(input: string, now = new Date()): VinInfo | null {
  const vin = input.trim().toUpperCase();
  if (vin.length < 10 || vin.length > 17 || !VIN_CHARS.test(vin)) return null;
  const maker = MAKERS[vin.slice(0, 3)];
  const index = YEAR_CODES.indexOf(vin[9]);
  if (!maker || index < 0) return null;
  const earlier = 1980 + index;
  const later = earlier + 30;
  const newest = now.getUTCFullYear() + 1;
  if (maker.lightDuty) {
    const year = /[A-Z]/.test(vin[6]) ? later : earlier;
    return year > newest ? null : { vin, makeName: maker.makeName, modelYear: year };
  }
  return later <= newest
    ? { vin, makeName: maker.makeName, modelYear: later }
    : { vin, makeName: maker.makeName, modelYear2: earlier };
}
