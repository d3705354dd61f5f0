/** A place where Talmo providers practise, one entry of `getNearestTalmoProviders`' `results[0]`. */
export interface ProviderLocationRecord {
  locationId: string;
  /** Empty when several providers share the place; the app then names it itself. */
  facilityName: string;
  /** Miles from the search centre. */
  distance: number;
  phone: string;
  /** Empty when the place has no fax. */
  fax: string;
  address1: string;
  /** Empty when there is no second street line. */
  address2: string;
  city: string;
  state: string;
  zip: string;
  latitude: number;
  longitude: number;
}

/** One provider at a place, an entry of `getTalmoLocationDetails`' `results[0]`. */
/** Each member counts as the empty text when absent. */
export interface ProviderDetailRecord {
  facilityName?: string;
  degree?: string;
  specialty1?: string;
  specialty2?: string;
  specialty3?: string;
}

/** A Haulwise repair shop, one entry of `getNearestHaulwiseShops`' `results[0]`. */
export interface ShopRecord {
  shopId: string;
  shop: string;
  distance: number;
  /** Absent when the shop has no listed number. */
  phone1?: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  latitude: number;
  longitude: number;
  manager: string;
  url: string;
}

/** One answer of the development geocoder (`devGeocoder`). */
export interface GeocodeResult {
  lat: number;
  lng: number;
  formattedAddress: string;
}
