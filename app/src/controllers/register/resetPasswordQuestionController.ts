// Password reset, screen 2: answers to the questions screen 1 was given.
import type { ChallengeQuestionRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { RESET_TITLE, resetEvent } from './resetPassword.ts';
import { resetPasswordService } from '../../services/resetPasswordService.ts';

export function resetPasswordQuestionController(s: Services) {
  const screen = openScreen(s, {
    title: 'Forgot Password (2 of 3)',
    view: 'Forgot Password (2 of 3)',
    back: '/forgot_password',
  });
  const event = resetEvent(s);
  const questions = screen.ref<readonly ChallengeQuestionRecord[]>([]);
  // Runs parallel to `questions`: the same index means the same question.
  const answers = screen.state<string[]>([]);
  // The questions are already here; the test only warns that the next step cannot go out.
  if (screen.connected()) {
    // A plain read without a request. Offline, both lists stay empty.
    questions.value = s.use(resetPasswordService).getChallengeQuestions();
    answers.push(...questions.value.map(() => ''));
  }
  return {
    questions,
    answers,
    next: screen.task(async () => {
      if (!screen.connected()) return;
      const list = questions.value;
      // Writes each answer into its own record, so the record goes back whole: '  Dayton ' is sent
      // as 'Dayton', a missing answer as ''. The typed text in `answers` is left alone and is
      // still there after a refusal.
      list.forEach((q, i) => {
        q.answer = (answers[i] ?? '').trim();
      });
      // The spread copies the array, not the records, so the answers just written go along.
      const result = await screen.busy(() => s.use(resetPasswordService).validateResponses([...list]));
      if (result.ok) {
        screen.go('/forgot_password3');
        event('validate responses (reset password)');
        return;
      }
      // The text can be empty when the refusal gave no reason; the dialog opens even then.
      void screen.alert(result.text, RESET_TITLE);
      event('validate responses (reset password)-Failure');
    }),
    dispose: screen.close,
  };
}

export type ResetPasswordQuestionController = ReturnType<typeof resetPasswordQuestionController>;
