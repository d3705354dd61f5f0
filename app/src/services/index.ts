// The composition root: every service is created once here and handed to the
// controllers through one typed object. A test builds a fresh world in one line
// with createServices(createFakePlatform()).
import { catalogue } from '@corvane/contract/catalogue';
import type { Platform } from '../platform/index.ts';
import { createRequestClient } from './request.ts';
import { buildSettings, type Settings } from '../settings/settings.ts';
import { createStartup } from '../app/startup.ts';
import { createActionBar } from './actionBar.ts';
import { createAnalytics } from './analytics.ts';
import { createAuditService } from './auditService.ts';
import { createBillPay } from './billPay.ts';
import { createLoadingScreen } from './loadingScreen.ts';
import { createLoginService } from './loginService.ts';
import { createNavigator, type Navigator } from './navigator.ts';
import { createTerms } from './terms.ts';
import { createPhone } from './phone.ts';
import { createRegistrationService } from './registrationService.ts';
import { createRunner } from './runner.ts';
import { createTruckingUtilities } from './TruckingUtilities.ts';
import { StorageKeys } from '../platform/storage/keys.ts';

export interface ServicesOptions {
  settings?: Settings;
  /** The router binding; tests leave it out and the navigator settles routes itself. */
  navigator?: Navigator;
}

export function createServices(platform: Platform, options: ServicesOptions = {}) {
  const settings = options.settings ?? buildSettings(platform.pageOrigin);
  const navigator = options.navigator ?? createNavigator();
  const startup = createStartup(platform.storage.available, platform.device);
  // Screens send through the runner.
  const client = createRequestClient(settings.baseURL, platform.http);
  const TruckingUtilities = createTruckingUtilities(settings, platform.dialogs, platform.network);
  const loadingScreen = createLoadingScreen();
  const analytics = createAnalytics(platform.analytics, settings.ga_trackerId, {
    collectURL: settings.analyticsURL,
    appVersion: settings.version_num,
  });
  startup.onReady(() => analytics.setUpTracker());
  const actionBar = createActionBar({
    versionNum: settings.version_num,
    // The back icon leaves the screen: one holding input asks first.
    go: (route) => navigator.leave(() => navigator.go(route)),
    rebuild: () => navigator.rebuild(),
    handleBack: () => navigator.handleBack(),
  });
  const auditService = createAuditService(client);
  const reportFault = (fault: unknown): void => platform.reportFault(fault);
  const runner = createRunner({ client, utils: TruckingUtilities, loading: loadingScreen, analytics, reportFault });
  const loginService = createLoginService({
    storage: platform.storage,
    loadingScreen,
    analytics,
    auditService,
    navigator,
    TruckingUtilities,
    runner,
    endSession() {
      // The request takes the token when it is handed over, before it is forgotten.
      const ending = client.send(catalogue.signOut);
      platform.session.forget();
      ending.catch(() => undefined);
    },
  });
  const services = {
    settings,
    startup,
    navigator,
    client,
    /** The address of a service document; the document viewer fetches it with the session. */
    documentAddress: (docId: string | number): string => client.address(catalogue.getDoc, { docId: String(docId) }),
    auditService,
    TruckingUtilities,
    loadingScreen,
    actionBar,
    analytics,
    runner,
    /** A fault of the app's own code that a screen step kept from the user. */
    reportFault,
    loginService,
    billPay: createBillPay({
      loginService,
      auditService,
      browser: platform.browser,
      portalBaseURL: settings.oneIncPortalBaseURL,
      runner,
    }),
    registrationService: createRegistrationService({ storage: platform.storage }),
    phone: createPhone(platform),
    terms: createTerms(platform.storage, () => startup.values.hasStorage),
    /** Whether a claim was started and not sent (its draft is kept); read at once, for home. */
    claimDraftKept: (): boolean => platform.storage.get(StorageKeys.claimDraft) !== null,
  };
  // Services of later screens are made on first use, so their code travels
  // with those screens instead of delaying the first one.
  // Those services, unlike the screens, may reach the platform.
  const made = new Map<unknown, unknown>();
  const root: ServiceRoot = { ...services, platform };
  const all = Object.assign(services, {
    use<T>(make: (s: ServiceRoot) => T): T {
      if (!made.has(make)) made.set(make, make(root));
      return made.get(make) as T;
    },
  });
  // A photo Android took while it had ended the app goes into the claim being
  // filled in; the keeper's code comes only then.
  platform.camera.onRestored((photo) => {
    void import('./claimDrafts.ts').then(
      (m) => all.use(m.claimDrafts).takeRestored(photo),
      (error: unknown) => reportFault(error),
    );
  });
  return all;
}

/** What every screen finds at start. */
export type CoreServices = Omit<Services, 'use'>;
/** What a service of later screens is made from: the core services and the platform. */
export type ServiceRoot = CoreServices & { platform: Platform };
export type Services = ReturnType<typeof createServices>;
