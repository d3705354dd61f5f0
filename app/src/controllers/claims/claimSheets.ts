// The claim form's three sheets: where it happened, the vehicle (with its VIN
// lookup) and the photos. Each sheet's own button writes what it holds into
// the body and closes it; a back press over a sheet does the same.
import { catalogue } from '@corvane/contract';
import { VALIDATION_TITLE, vinText } from '../../lib/checks.ts';
import { getVinInformationResults } from '../../services/replies/getVinInformation.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { first } from '../../services/runner.ts';
import { UnableToFindVin, vinValidationError } from '../../settings/messages.ts';
import { composeLocation, fieldText, leadingYear, photoCountText, photoPart, vinLengthOk } from './claimBody.ts';
import { text, type ClaimForm } from './claimForm.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';

export function addressSheet(form: ClaimForm) {
  const { address, state } = form;
  return {
    getAddress(): void {
      state.sheet = 'address';
    },
    setAddress(): void {
      const street = fieldText(address.street);
      const city = fieldText(address.city);
      const zip = fieldText(address.zip);
      const code = address.state || undefined;
      state.where = composeLocation(street, city, code, zip);
      const location = form.body.lossLocation;
      location.address1 = street;
      location.city = city;
      location.zipCode = zip;
      if (code) location.state = code;
      state.sheet = null;
    },
  };
}

export function vehicleSheet(form: ClaimForm) {
  const { screen, vehicle, state } = form;
  const vinOk = (vin: string): boolean => {
    if (vinLengthOk(vin)) return true;
    void screen.alert(vinValidationError, VALIDATION_TITLE);
    return false;
  };
  return {
    getVin(): void {
      state.sheet = 'vehicle';
    },
    /**
     * Leaving the VIN field: Make and Year from the service, whenever it
     * answers. No veil: the field is mostly left by tapping "Submit", and a
     * veil rising under the finger would take that tap.
     */
    getVinInformation: screen.task(async () => {
      const vin = vinText(vehicle.vin);
      if (vin === '' || !vinOk(vin)) return;
      const outcome = await screen.run(
        catalogue.getVinInformation,
        { query: { vin } },
        {
          decode: first(getVinInformationResults),
          connection: false,
          veil: false,
          event: [EventCategory.claim, 'Vin look up', EventLabel.phone],
        },
      );
      if (outcome.kind !== 'ok') {
        if (outcome.kind !== 'offline') void screen.alert(UnableToFindVin, 'VIN Error');
        return;
      }
      const info = outcome.value;
      vehicle.make = info.makeName;
      const year = leadingYear(info.modelYear ?? info.modelYear2);
      vehicle.year = year === null ? '' : String(year);
    }),
    setVin(): void {
      const vin = vinText(vehicle.vin);
      if (vin !== '') {
        if (!vinOk(vin)) return;
        const yearText = fieldText(vehicle.year);
        const year =
          yearText === undefined
            ? undefined
            : yearText === '' || !Number.isFinite(Number(yearText))
              ? null
              : Number(yearText);
        form.body.vehicle = { vin, year, make: fieldText(vehicle.make) };
      }
      state.sheet = null;
    },
  };
}

export function photoSheet(form: ClaimForm) {
  const { s, screen, state, photos, event } = form;
  const phone = s.use(phoneCapabilities);
  screen.onClose(() => {
    for (const url of state.thumbnails) phone.releasePhoto(url);
    state.thumbnails = [];
  });
  return {
    getPhotos(): void {
      state.sheet = 'photos';
    },
    TakePhoto: screen.task(async () => {
      let photo: Awaited<ReturnType<typeof phone.takePhoto>>;
      try {
        photo = await phone.takePhoto();
      } catch (error) {
        const message = error instanceof Error ? error.message : text(error);
        void screen.alert(`Failed to take image: ${message}`, 'Camera Error');
        event('Camera error');
        return;
      }
      event('Photo taken sucess');
      photos.push(photoPart(photo.base64));
      if (screen.closed) phone.releasePhoto(photo.thumbnailUrl);
      else state.thumbnails = [...state.thumbnails, photo.thumbnailUrl];
    }),
    setPhotos(): void {
      state.photoCount = photoCountText(photos.length);
      form.body.pictures = [...photos];
      state.sheet = null;
    },
  };
}
