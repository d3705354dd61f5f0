// Registration page 2: answers to the challenge questions the service offers
// the new account, which later let a forgotten password be reset.
import type { ChallengeQuestionRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { failureText, newAccount } from '../../services/newAccount.ts';
import { NO_ANSWERS_NO_RESET, REGISTRATION_CATEGORY } from './registrationTexts.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const QUESTIONS_TITLE = 'Challange Question';
export const FINISH_TITLE = 'Finish Questions';
/** Leaving the page with its questions shown and not yet answered. */
export const LEAVE_UNANSWERED = {
  title: 'Leave without answers?',
  message: NO_ANSWERS_NO_RESET,
  ok: 'Leave',
  cancel: 'Stay',
};

export function registrationQuestionController(s: Services) {
  const screen = openScreen(s, {
    title: 'Registration (2 of 2)',
    view: 'Registration (2 of 2)',
    back: '/home',
    menu: false,
  });
  const event = (action: string) => s.analytics.event(REGISTRATION_CATEGORY, action, EventLabel.phone);
  const reg = s.use(newAccount);
  /** The offered questions; each answer is written into its own record as typed. */
  const questions = screen.ref<readonly ChallengeQuestionRecord[]>([]);
  /** The answers as typed, one per question, for the text areas. */
  const answers = screen.state<string[]>([]);
  let finishing = false;

  // The account exists once page 1 succeeded; leaving before the answers are
  // saved asks first (a page 1 reached again leads back here).
  screen.onClose(
    s.navigator.holdLeave(
      () => questions.value.length > 0 && reg.unanswered,
      () => screen.confirm(LEAVE_UNANSWERED),
    ),
  );

  const arrive = screen.task(async () => {
    // No connectivity test on this page: a dead network ends in the failure dialog.
    const outcome = await reg.getChallenges({ connection: false });
    if (outcome === null || outcome.kind === 'offline') return;
    if (outcome.kind === 'ok') {
      questions.value = outcome.value;
      answers.splice(0, answers.length, ...outcome.value.map(() => ''));
      event('Get challenge questions');
      return;
    }
    void screen.alert(failureText(outcome), QUESTIONS_TITLE);
    event('Get challenge questions-Failure');
    screen.go('/home');
  });

  return {
    questions,
    answers,
    ready: arrive(),
    answer(index: number, text: string): void {
      const question = questions.value[index];
      if (!question) return;
      answers[index] = text;
      question.answer = text.trim();
    },
    /** "Finish": no connectivity test and no veil; one save at a time. */
    finish: screen.task(async () => {
      if (finishing) return;
      finishing = true;
      try {
        const outcome = await reg.saveChallenges({ connection: false, veil: false });
        if (outcome === null || outcome.kind === 'offline') return;
        if (outcome.kind === 'ok') {
          screen.go('/home');
          event('Save challenge questions');
          return;
        }
        void screen.alert(failureText(outcome), FINISH_TITLE);
        event('Save challenge questions-Failure');
      } finally {
        finishing = false;
      }
    }),
    dispose: screen.close,
  };
}

export type RegistrationQuestionController = ReturnType<typeof registrationQuestionController>;
