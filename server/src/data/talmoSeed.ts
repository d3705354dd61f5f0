// Demo places and providers of the Talmo medical network.
import type { ServedProviderDetail, ServedProviderLocation } from '../records.ts';
import { LOCATOR_CITIES, demoPhone, placeNear, seededRandom, streetAddress } from './locatorCities.ts';

/** Provider types with their specialties, in the order the app lists them. */
export const TALMO_SPECIALTIES: Readonly<Record<string, readonly string[]>> = {
  PHYSICIAN: ['FAMILY PRACTICE', 'INTERNAL MEDICINE', 'OCCUPATIONAL MEDICINE', 'ORTHOPEDIC SURGERY'],
  CHIROPRACTOR: ['CHIROPRACTIC'],
  'PHYSICAL THERAPIST': ['PHYSICAL THERAPY', 'OCCUPATIONAL THERAPY'],
  'URGENT CARE CENTER': ['URGENT CARE', 'OCCUPATIONAL MEDICINE'],
};

export type TalmoLocationSeed = Omit<ServedProviderLocation, 'distance'>;

/** One provider at a place, with the place and the type it is listed under. */
export type TalmoProviderSeed = ServedProviderDetail & { locationId: string; providerType: string };

const FIRST = ['Maria', 'James', 'Aisha', 'Robert', 'Linda', 'Wei', 'Carlos', 'Priya', 'Thomas', 'Grace',
  'Daniel', 'Fatima', 'Kevin', 'Olivia', 'Samuel', 'Hannah'];
const LAST = ['Alvarez', 'Bennett', 'Chen', 'Dubois', 'Edwards', 'Fischer', 'Garcia', 'Hughes', 'Iverson',
  'Johnson', 'Kowalski', 'Lopez', 'Murphy', 'Nguyen', 'Okafor', 'Patel'];
const CLINICS = ['Crossroads Occupational Health', 'Interstate Medical Clinic', 'Highway Health Partners',
  'Fleetcare Medical Center', 'Route Ready Occupational Medicine'];

/** Locations per city: enough for more than one page of the most common search. */
export const TALMO_LOCATIONS_PER_CITY = 14;

/**
 * One dense area, so that a map moved over it finds a full 200: this many more
 * places within 30 miles of the first city (Columbus), numbered on after its own.
 */
export const TALMO_DENSE_CITY = 0;
export const TALMO_DENSE_PLACES = 320;

export function talmoSeed(): { locations: TalmoLocationSeed[]; providers: TalmoProviderSeed[] } {
  const random = seededRandom(20260501);
  const locations: TalmoLocationSeed[] = [];
  const providers: TalmoProviderSeed[] = [];
  let person = 0;
  let urgentCareName = '';
  const personName = () => {
    const name = `${FIRST[person % FIRST.length]} ${LAST[(person * 7 + Math.floor(person / FIRST.length) * 3 + 3) % LAST.length]}`.toUpperCase();
    person += 1;
    return name;
  };
  const provider = (locationId: string, providerType: string, degree: string, ...specialties: string[]) => {
    const [specialty1 = '', specialty2 = '', specialty3 = ''] = specialties;
    const facilityName = providerType === 'URGENT CARE CENTER' ? urgentCareName : personName();
    providers.push({ locationId, providerType, facilityName, degree, specialty1, specialty2, specialty3 });
    return facilityName;
  };

  // The dense area comes last and draws from a stream of its own, so the cities' places stay as they were.
  const denseRandom = seededRandom(20260503);
  const plan = [
    ...LOCATOR_CITIES.flatMap((city) => Array.from({ length: TALMO_LOCATIONS_PER_CITY }, (_, i) => ({ city, i, dense: false }))),
    ...Array.from({ length: TALMO_DENSE_PLACES }, (_, n) =>
      ({ city: LOCATOR_CITIES[TALMO_DENSE_CITY]!, i: TALMO_LOCATIONS_PER_CITY + n, dense: true })),
  ];
  for (const { city, i, dense } of plan) {
    const draw = dense ? denseRandom : random;
    const locationId = `TL-${city.state}-${String(i + 1).padStart(3, '0')}`;
    const place = dense ? placeNear(city, draw, 1, 30) : placeNear(city, draw, 0.5, i < 12 ? 18 : 60);
    let facilityName: string;
    switch (i % 4) {
      case 0:
        // A group practice: several providers, so the place itself carries no name.
        provider(locationId, 'PHYSICIAN', 'MD', 'FAMILY PRACTICE', 'OCCUPATIONAL MEDICINE');
        provider(locationId, 'PHYSICIAN', 'DO', 'ORTHOPEDIC SURGERY');
        provider(locationId, 'PHYSICIAN', 'MD', 'INTERNAL MEDICINE', 'OCCUPATIONAL MEDICINE', 'FAMILY PRACTICE');
        provider(locationId, 'PHYSICAL THERAPIST', 'DPT', 'PHYSICAL THERAPY');
        facilityName = '';
        break;
      case 1:
        facilityName = `${CLINICS[(i + city.name.length) % CLINICS.length]} - ${place.city}`.toUpperCase();
        provider(locationId, 'PHYSICIAN', 'MD', 'OCCUPATIONAL MEDICINE');
        provider(locationId, 'PHYSICAL THERAPIST', 'PT', 'PHYSICAL THERAPY', 'OCCUPATIONAL THERAPY');
        break;
      case 2:
        facilityName = provider(locationId, 'CHIROPRACTOR', 'DC', 'CHIROPRACTIC');
        provider(locationId, 'PHYSICIAN', 'MD', 'FAMILY PRACTICE', 'OCCUPATIONAL MEDICINE');
        break;
      default:
        facilityName = `${place.city} Urgent Care`.toUpperCase();
        urgentCareName = facilityName;
        provider(locationId, 'URGENT CARE CENTER', '', 'URGENT CARE', 'OCCUPATIONAL MEDICINE');
        provider(locationId, 'PHYSICIAN', 'MD', 'OCCUPATIONAL MEDICINE');
    }
    locations.push({
      locationId,
      facilityName,
      phone: demoPhone(city, i * 3 + 1),
      fax: i % 3 === 2 ? '' : demoPhone(city, i * 3 + 2),
      address1: streetAddress(draw),
      address2: i % 5 === 1 ? `Suite ${100 + i * 10}` : '',
      ...place,
    });
  }
  return { locations, providers };
}
