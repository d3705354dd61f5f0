// The home screen: the gate (licence, registration prompt) before the main
// menu, the rotating banner and the bill-payment hand-off.
import { reactive } from '@vue/reactivity';
import { openScreen } from '../app/screen.ts';
import type { Services } from '../services/index.ts';

export type HomeView = 'license' | 'prompt' | 'menu';

export const BANNER_COUNT = 5;
export const BANNER_PERIOD_MS = 7000;
export { PORTAL_PATH } from '../services/billPay.ts';

/** The main menu's route buttons, in rows of two; Pay Bill is the hand-off, not a route. */
export const HOME_BUTTONS = [
  { id: 'policies', label: 'My Policies', route: '/policy_list', view: 'myPolicy-Home' },
  { id: 'submitClaim', label: 'Submit Claim', route: '/submit_claim', view: 'submitClaim-Home' },
  { id: 'claims', label: 'My Claims', route: '/my_claims', view: 'myClaims-Home' },
  { id: 'medical', label: 'Medical Provider', route: '/talmo_search', view: 'medicalProvider-Home' },
  { id: 'payBill', label: 'Pay Bill', route: null, view: null },
  { id: 'haulwise', label: 'Haulwise Shop', route: '/haulwise_search', view: 'haulwiseShop-Home' },
] as const;

export type HomeButtonId = (typeof HOME_BUTTONS)[number]['id'];

export function homeController(s: Services) {
  const state = reactive({
    view: 'license' as HomeView,
    banner: 0,
    /** Set when "Refuse" could not end the app (a web page cannot close itself). */
    refused: false,
    /** A claim was started and not sent: its tile says so. */
    claimDraftKept: s.claimDraftKept(),
  });
  let timer: ReturnType<typeof setInterval> | null = null;

  // The menus would lead past the terms of use, so neither is offered while
  // the licence (or the notice after refusing it) shows.
  const show = (view: HomeView) => {
    state.view = view;
    s.actionBar.offerMenus(view !== 'license');
  };
  const chooseView = () => {
    if (!s.terms.accepted()) show('license');
    else if (!s.registrationService.isRegistered() && !s.registrationService.registerLater) show('prompt');
    else show('menu');
  };

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const startTimer = () => {
    stopTimer();
    timer = setInterval(() => {
      state.banner = (state.banner + 1) % BANNER_COUNT;
    }, BANNER_PERIOD_MS);
  };
  const move = (step: 1 | -1) => {
    stopTimer();
    state.banner = (state.banner + step + BANNER_COUNT) % BANNER_COUNT;
    startTimer();
  };

  const screen = openScreen(s, { title: 'Corvane Trucking' });
  screen.onClose(stopTimer);
  screen.onClose(() => s.actionBar.offerMenus(true));
  chooseView();
  startTimer();

  return {
    state,
    buttons: HOME_BUTTONS,
    get timerRunning(): boolean {
      return timer !== null;
    },
    /** Past the licence: on to the address asked for while it stood, if any. */
    accept(): void {
      if (!s.terms.accept()) return;
      const asked = s.terms.takeAsked();
      if (asked) screen.go(asked);
      else chooseView();
    },
    async refuse(): Promise<void> {
      const exited = await s.phone.exit();
      if (!exited) state.refused = true;
    },
    /** From the closed-app notice on the web: back to the terms. */
    reviewTerms(): void {
      state.refused = false;
    },
    register(): void {
      screen.go('/register');
    },
    alreadyRegistered(): void {
      if (!s.registrationService.setRegistered()) return;
      chooseView();
    },
    notNow(): void {
      s.registrationService.deferRegistration();
      show('menu');
    },
    /** A swipe to the left shows the previous image. */
    swipeLeft(): void {
      move(-1);
    },
    /** A swipe to the right shows the next image. */
    swipeRight(): void {
      move(1);
    },
    tap(id: HomeButtonId): void {
      const button = HOME_BUTTONS.find((b) => b.id === id);
      if (!button) return;
      if (button.route === null) {
        s.billPay.GoToOneInc();
        return;
      }
      stopTimer();
      s.analytics.view(button.view);
      screen.go(button.route);
    },
    GoToOneInc: () => s.billPay.GoToOneInc(),
    RedirectToOneInc: () => s.billPay.RedirectToOneInc(),
    dispose: screen.close,
  };
}

export type HomeController = ReturnType<typeof homeController>;
