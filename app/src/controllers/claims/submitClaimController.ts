// The claim form: the login prompt, the policy step and pre-filling, the
// emergency question, the address, vehicle and photo sheets, validation and
// sending. Every failure keeps the form exactly as filled, photos included.
import { reactive, shallowReactive } from '@vue/reactivity';
import { CLAIM_EMAIL_EXCEPTION, type PolicyRecord, type UserRecord } from '@corvane/contract';
import { VALIDATION_TITLE, validationMessage } from '../../app/checks.ts';
import { auditEventData } from '../../services/auditService.ts';
import { envelopeOf, isOk } from '../../services/envelope.ts';
import type { Services } from '../../services/index.ts';
import { isRecordList } from '../../services/PolicyService.ts';
import type { UsState } from '../../services/stateList.ts';
import {
  ClaimError, ClaimsQuestion, claimSubmited, EmergencyClaimMessage, MultiPolicyError, UnableToFindVin, vinValidationError,
} from '../../settings/messages.ts';
import {
  claimBodyBlob, composeLocation, photoPart, dateOfLossText, fieldText, initialClaimBody, leadingYear, photoCountText,
  validationFailures, vinLengthOk, type ClaimBody,
} from './claimBody.ts';

export const LOGIN_PROMPT_MESSAGE =
  'Logging in will allow you to prefil the claim form with your user and policy information. Would you like to do that now?';
export const LOGIN_PROMPT_TITLE = 'Would You like to log in?';
export const CLAIMS_LINE = 'tel:8005550173';
export const WHAT_HAPPENED = ['', 'Collision', 'Fire', 'Theft', 'Injuries', 'Other'] as const;

type Text = string | undefined;
export type Sheet = 'address' | 'vehicle' | 'photos' | null;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function submitClaimController(s: Services) {
  const { claimService, loginService, PolicyService, flow, analytics, TruckingUtilities: ui } = s;
  const event = (action: string) => analytics.event('claim', action, 'phone');

  /** The form's fields; undefined while never entered. */
  const fields = reactive({
    name: undefined as Text,
    phone: undefined as Text,
    email: undefined as Text,
    policyNumber: undefined as Text,
    cdlNumber: undefined as Text,
    mcPhone: undefined as Text,
    whatHappened: undefined as Text,
    otherText: undefined as Text,
    date: undefined as Text,
    time: undefined as Text,
  });
  const address = reactive({ street: undefined as Text, city: undefined as Text, state: undefined as Text, zip: undefined as Text });
  const vehicle = reactive({ vin: undefined as Text, make: undefined as Text, year: undefined as Text });
  const state = shallowReactive({
    sheet: null as Sheet,
    /** The "Where?" text; never sent. */
    where: '',
    /** The "Take Pictures" text once the photo sheet was returned from. */
    photoCount: '',
    thumbnails: [] as string[],
    states: [] as UsState[],
  });
  // Megabytes each: kept out of reactive state, handed to the body by reference.
  const photos: (string | Blob)[] = [];
  let body: ClaimBody = initialClaimBody();
  let disposed = false;

  const signedInUser = (): UserRecord | null => loginService.getLoggedInUser();

  // ---- opening ----

  const isEmergencyFunction = (button: number) => {
    if (button === 1) s.platform.browser.handOff(CLAIMS_LINE);
    else s.navigator.go('/home');
  };
  const isDisabledOrInjuriesFunction = (button: number) => {
    if (button !== 1) return;
    void ui.DialogBoxConfirmCustom(EmergencyClaimMessage, isEmergencyFunction, ClaimsQuestion, 'Call', 'OK');
  };
  const askEmergency = () => {
    void ui.DialogBoxConfirmCustom('', isDisabledOrInjuriesFunction, ClaimsQuestion, 'Yes', 'No');
  };

  const preFill = (policy: PolicyRecord, user: UserRecord) => {
    const name = `${text(user.firstName)} ${text(user.lastName)}`;
    fields.name = name;
    fields.phone = text(user.phoneNumber);
    fields.email = text(user.email);
    fields.policyNumber = text(policy.policyNumber);
    body.reportedByName = name;
    body.reportedByPhone = fields.phone;
    body.reportedByEmail = fields.email;
    body.policy = { policyId: policy.policyId, policyNumber: policy.policyNumber, policySymbol: policy.policySymbol };
    body.policyNumber = policy.policyNumber;
    body.policySymbol = policy.policySymbol;
  };

  const SelectPolicyFunction = (button: number) => {
    s.navigator.go(button === 1 ? '/policy_list' : '/home');
  };

  const choosePolicy = (list: PolicyRecord[], user: UserRecord) => {
    const selected = PolicyService.selectedPolicy;
    if (selected !== '') {
      askEmergency();
      preFill(selected, user);
    } else if (list.length === 1) {
      askEmergency();
      PolicyService.selectedPolicy = list[0]!;
      preFill(list[0]!, user);
    } else {
      void ui.DialogBoxConfirmCustom(MultiPolicyError, SelectPolicyFunction, 'Multiple Policies', 'Go To My Policies', 'Cancel');
    }
  };

  const policyStep = () => {
    const user = signedInUser();
    if (!user) return;
    const failed = () => {
      void ui.DialogBoxOk(ClaimError, 'Claims List');
      event('Get users policies-Failure');
    };
    void flow.request(() => s.mobileTruckingService.getUsersPolicies(user.username), {
      reply(reply) {
        const env = envelopeOf(reply);
        if (env?.status !== 'OK') return;
        const list = Array.isArray(env.results) ? env.results[0] : undefined;
        // An "OK" without a list in it is a broken reply, not an empty account.
        if (!isRecordList(list)) {
          failed();
          return;
        }
        event('Get users policies');
        choosePolicy(list as unknown as PolicyRecord[], user);
      },
      failure: failed,
    }, { connection: false });
  };

  const afterSignIn = () => {
    void ui.DialogBoxOk('You are now logged in', 'Login');
    const failed = () => {
      void ui.DialogBoxOk(ClaimError, 'Claims List');
      event('Get claim list-Failure');
    };
    void flow.request(() => claimService.getClaimList(signedInUser()?.username ?? ''), {
      reply(reply) {
        if (!isOk(reply)) {
          failed();
          return;
        }
        event('Get claim list');
        policyStep();
      },
      failure: failed,
    }, { connection: false });
  };

  const loginPrompt = (button: number) => {
    if (button === 1) loginService.showLogin(afterSignIn);
    else askEmergency();
  };

  s.actionBar.setTitle('Submit a Claim');
  s.actionBar.hideActionIcons();
  s.actionBar.showMenuIcon();
  if (s.startup.values.deviceIsIOS) s.actionBar.showBackIcon('/policy_menu');
  s.loadingScreen.hide();
  analytics.view('claimSubmit');
  claimService.loadStateList((list) => { state.states = list; }, () => { /* the State choice keeps only its prompt */ });
  if (flow.connected()) {
    if (!loginService.isLoggedIn()) {
      void ui.DialogBoxConfirmCustom(LOGIN_PROMPT_MESSAGE, loginPrompt, LOGIN_PROMPT_TITLE, 'Yes', 'No');
    } else policyStep();
  }

  // ---- sheets ----

  const getVinInformation = (): void => {
    const vin = fieldText(vehicle.vin) ?? '';
    if (vin === '') return;
    if (!vinLengthOk(vin)) {
      void ui.DialogBoxOk(vinValidationError, VALIDATION_TITLE);
      return;
    }
    const failed = () => {
      void ui.DialogBoxOk(UnableToFindVin, 'VIN Error');
      event('Vin look up-Failure');
    };
    void flow.request(() => claimService.getVINInformation(vin), {
      reply(reply) {
        const env = envelopeOf(reply);
        const info = Array.isArray(env?.results) ? env.results[0] as Record<string, unknown> | undefined : undefined;
        if (env?.status !== 'OK' || info === null || typeof info !== 'object') {
          failed();
          return;
        }
        vehicle.make = text(info.makeName);
        const year = leadingYear(info.modelYear !== undefined && info.modelYear !== null ? info.modelYear : info.modelYear2);
        vehicle.year = year === null ? '' : String(year);
        event('Vin look up');
      },
      failure: failed,
    }, { connection: false });
  };

  const setVin = (): void => {
    const vin = fieldText(vehicle.vin) ?? '';
    if (vin !== '') {
      if (!vinLengthOk(vin)) {
        void ui.DialogBoxOk(vinValidationError, VALIDATION_TITLE);
        return;
      }
      const yearText = fieldText(vehicle.year);
      const year = yearText === undefined ? undefined : yearText === '' || !Number.isFinite(Number(yearText)) ? null : Number(yearText);
      body.vehicle = { vin, year, make: fieldText(vehicle.make) };
    }
    state.sheet = null;
  };

  const setAddress = (): void => {
    const street = fieldText(address.street);
    const city = fieldText(address.city);
    const zip = fieldText(address.zip);
    const code = address.state || undefined;
    state.where = composeLocation(street, city, code, zip);
    body.lossLocation.address1 = street;
    body.lossLocation.city = city;
    body.lossLocation.zipCode = zip;
    if (code) body.lossLocation.state = code;
    state.sheet = null;
  };

  const TakePhoto = (): Promise<void> => s.platform.camera.takePhoto().then(
    (photo) => {
      event('Photo taken sucess');
      photos.push(photoPart(photo.base64));
      if (disposed) s.platform.camera.release(photo.thumbnailUrl);
      else state.thumbnails = [...state.thumbnails, photo.thumbnailUrl];
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : text(error);
      void ui.DialogBoxOk(`Failed to take image: ${message}`, 'Camera Error');
      event('Camera error');
    },
  );

  const setPhotos = (): void => {
    state.photoCount = photoCountText(photos.length);
    body.pictures = [...photos];
    state.sheet = null;
  };

  // A back press (Android key, iOS back icon) over a sheet does what the
  // sheet's own button does, rather than leaving the form and all it holds.
  const releaseBack = s.navigator.interceptBack(() => {
    switch (state.sheet) {
      case 'address': setAddress(); return true;
      case 'vehicle': setVin(); return true;
      case 'photos': setPhotos(); return true;
      default: return false;
    }
  });

  // ---- sending ----

  const validation = (): boolean => {
    const message = validationMessage(validationFailures(fields, new Date()));
    if (message === null) return true;
    void ui.DialogBoxOk(message, VALIDATION_TITLE);
    return false;
  };

  const completeBody = () => {
    body.reportedByName = fieldText(fields.name);
    body.reportedByPhone = fieldText(fields.phone);
    body.reportedByEmail = fieldText(fields.email);
    const policyNumber = fieldText(fields.policyNumber);
    body.policy.policyNumber = policyNumber;
    body.policyNumber = policyNumber;
    body.cdlNumber = fieldText(fields.cdlNumber);
    body.motorCarrierPhone = fieldText(fields.mcPhone);
    body.lossDescription = fields.whatHappened === 'Other' ? fieldText(fields.otherText) : fields.whatHappened;
    body.claimantPhoneType = 'C';
    body.dateOfLoss = dateOfLossText(fields.date, fields.time);
  };

  /** The stored-but-not-mailed outcome, read from a reply body. */
  const emailException = (data: unknown): { alert: string; phone: string } | null => {
    const env = envelopeOf({ status: 200, data });
    const e = env as { errorType?: unknown; results?: unknown } | null;
    if (e?.errorType !== CLAIM_EMAIL_EXCEPTION) return null;
    const r = e.results as { claimSubmitAlert?: unknown; claimSubmitPhoneNumber?: unknown } | null | undefined;
    if (r === null || typeof r !== 'object' || typeof r.claimSubmitAlert !== 'string') return null;
    return { alert: r.claimSubmitAlert, phone: text(r.claimSubmitPhoneNumber) };
  };

  const submitClaim = async (): Promise<void> => {
    if (!validation()) return;
    s.loadingScreen.show();
    completeBody();
    const user = signedInUser();
    if (user) void s.auditService.doAudit('SubmitClaim', auditEventData(user.username));
    const notReceived = () => {
      void ui.DialogBoxOk(ClaimError, 'Claim Not Received');
      event('Submit a claim-Failure');
    };
    const issue = (found: { alert: string; phone: string }) => {
      void ui.DialogBoxConfirmCustom(found.alert, (button) => {
        if (button === 1 && found.phone !== '') s.platform.browser.handOff(`tel:${found.phone}`);
      }, 'Claim Submission Issue', 'Call', 'OK');
    };
    await flow.request(() => claimService.submitClaim(claimBodyBlob(body)), {
      reply(reply) {
        if (isOk(reply)) {
          void ui.DialogBoxOk(claimSubmited, 'Claim Received');
          event('Submit a claim');
          s.navigator.go('/home');
          return;
        }
        const found = emailException(reply.data);
        if (found) issue(found);
        else notReceived();
      },
      failure(failure) {
        // A service may send the stored-but-not-mailed envelope with an error status.
        const found = emailException(failure.data);
        if (found) issue(found);
        else notReceived();
      },
    }, { connection: false });
  };

  return {
    fields,
    address,
    vehicle,
    state,
    whatHappenedChoices: WHAT_HAPPENED,
    /** The body as it stands; completed from the fields at sending. */
    get body(): ClaimBody { return body; },
    get photoTotal(): number { return photos.length; },
    loginPrompt,
    SelectPolicyFunction,
    isDisabledOrInjuriesFunction,
    isEmergencyFunction,
    getAddress(): void { state.sheet = 'address'; },
    setAddress,
    getVin(): void { state.sheet = 'vehicle'; },
    getVinInformation,
    setVin,
    getPhotos(): void { state.sheet = 'photos'; },
    TakePhoto,
    setPhotos,
    validation,
    submitClaim,
    dispose(): void {
      disposed = true;
      releaseBack();
      for (const url of state.thumbnails) s.platform.camera.release(url);
      state.thumbnails = [];
      body = initialClaimBody();
    },
  };
}

export type SubmitClaimController = ReturnType<typeof submitClaimController>;
