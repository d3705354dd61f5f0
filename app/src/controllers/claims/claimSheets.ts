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
import { text, type ClaimForm, type Thumbnail } from './claimForm.ts';
import type { CameraPhoto } from '../../platform/camera/types.ts';
import { newPhotoId } from '../../services/claimDrafts.ts';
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
      // An unpicked state becomes undefined, and the body then keeps the state it had. Street,
      // city and ZIP have no such guard: one never typed is written as undefined, and its key is
      // missing from the JSON.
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
  // Answers at once and leaves the dialog unawaited. 9 characters are refused, 10 to 17 pass, 18
  // are refused.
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
      // An empty VIN ends quietly, since leaving the field blank is allowed; only a VIN of the
      // wrong length brings the dialog.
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
      // The answer replaces whatever make and year the driver had typed. It reaches only the
      // sheet's fields; the claim's body gets it when `setVin` next runs.
      vehicle.make = info.makeName;
      // `modelYear2` counts only when `modelYear` is null or undefined. "2014 est." gives "2014";
      // with no readable year the field is emptied.
      const year = leadingYear(info.modelYear ?? info.modelYear2);
      vehicle.year = year === null ? '' : String(year);
    }),
    setVin(): void {
      const vin = vinText(vehicle.vin);
      // With an empty VIN the sheet closes and the body keeps the vehicle stored earlier, make and
      // year included.
      if (vin !== '') {
        if (!vinOk(vin)) return;
        const yearText = fieldText(vehicle.year);
        // Three cases: a field never touched gives undefined and the key is left out of the JSON;
        // an emptied one or "abc" gives null; "2019" gives the number 2019.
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

/** Asked once before a photo is taken out of the claim. */
export const REMOVE_PHOTO = {
  title: 'Remove this photo?',
  message: 'It will not be sent with the claim.',
  ok: 'Remove',
  cancel: 'Keep',
} as const;

/** The body's photos as the sheet last left them, in order. */
export function bodyPictures(form: ClaimForm): (string | Blob)[] {
  return form.bodyPhotoIds.flatMap((id) => {
    const part = form.photos.find((p) => p.id === id)?.part;
    return part === undefined || part === null ? [] : [part];
  });
}

/** The photo sheet. `kept` hands each new photo to the draft and takes removals out of it. */
export function photoSheet(
  form: ClaimForm,
  kept: {
    photoTaken(id: string, photo: CameraPhoto): void;
    photoRemoved(id: string): void;
    release(url: string): void;
    flush(): void;
  },
) {
  const { s, screen, state, photos, event } = form;
  const phone = s.use(phoneCapabilities);
  const release = (t: Thumbnail) => (t.kept ? kept.release(t.url) : phone.releasePhoto(t.url));
  screen.onClose(() => {
    for (const t of state.thumbnails) release(t);
    state.thumbnails = [];
  });
  /** A photo from the camera, now or (Android) after the app was ended. */
  const add = (photo: CameraPhoto) => {
    event('Photo taken sucess');
    const id = newPhotoId();
    photos.push({ id, part: photoPart(photo.base64) });
    kept.photoTaken(id, photo);
    if (screen.closed) phone.releasePhoto(photo.thumbnailUrl);
    else state.thumbnails = [...state.thumbnails, { id, url: photo.thumbnailUrl }];
  };
  return {
    addPhoto: add,
    getPhotos(): void {
      state.sheet = 'photos';
    },
    TakePhoto: screen.task(async () => {
      let photo: Awaited<ReturnType<typeof phone.takePhoto>>;
      // The phone may end the app while its camera is open: what was typed is written first.
      kept.flush();
      try {
        photo = await phone.takePhoto();
      } catch (error) {
        const message = error instanceof Error ? error.message : text(error);
        void screen.alert(`Failed to take image: ${message}`, 'Camera Error');
        event('Camera error');
        return;
      }
      add(photo);
    }),
    setPhotos(): void {
      state.photoCount = photoCountText(photos.length);
      form.bodyPhotoIds = photos.map((p) => p.id);
      form.body.pictures = bodyPictures(form);
      state.viewing = null;
      state.sheet = null;
    },
    /** A tap on a thumbnail: the photo large, over the sheet. */
    viewPhoto(id: string): void {
      if (state.thumbnails.some((t) => t.id === id)) state.viewing = id;
    },
    closePhoto(): void {
      state.viewing = null;
    },
    /** "Remove" under the large photo: asked once, then it is out of the form, the body and the draft. */
    removePhoto: screen.task(async (id: string) => {
      if (!(await screen.confirm(REMOVE_PHOTO))) return;
      const at = photos.findIndex((p) => p.id === id);
      if (at < 0) return;
      photos.splice(at, 1);
      form.bodyPhotoIds = form.bodyPhotoIds.filter((b) => b !== id);
      form.body.pictures = bodyPictures(form);
      const gone = state.thumbnails.find((t) => t.id === id);
      state.thumbnails = state.thumbnails.filter((t) => t.id !== id);
      if (gone) release(gone);
      if (state.photoCount !== '') state.photoCount = photoCountText(photos.length);
      if (state.viewing === id) state.viewing = null;
      kept.photoRemoved(id);
    }),
  };
}
