// Lists with nothing in them say so in one line once their answer is in,
// rather than leaving a blank screen.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { PASSED_GATE, signInThroughPanel } from './journeys.ts';

const serverUrl = inject('serverUrl');
afterAll(closeBrowser);

describe('empty lists', () => {
  it.each(['android', 'ios'] as const)(
    'My Claims of a user without claims, and the documents of a policy without any (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/my_claims', storage: PASSED_GATE });
      const { page } = app;
      try {
        await signInThroughPanel(page, 'nopolicy@corvane.example');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
        await expect.poll(() => page.getByTestId('empty-list').textContent()).toBe('No claims to show yet.');
        expect(await page.getByTestId('claim-row').count()).toBe(0);

        const fresh = await openApp(serverUrl, { platform, route: '/policy_list', storage: PASSED_GATE });
        try {
          const other = fresh.page;
          await signInThroughPanel(other, 'owner@corvane.example');
          const rows = other.getByTestId('policy-row');
          await expect.poll(() => rows.count()).toBe(2);
          // While a list is on its way it says nothing.
          expect(await other.getByTestId('empty-list').count()).toBe(0);
          await rows.filter({ hasText: '5520418' }).click();
          await other.getByTestId('policy-menu-documents').click();
          await expect.poll(() => other.getByTestId('empty-list').textContent()).toBe('No documents to show yet.');
          expect(await other.getByTestId('document-row').count()).toBe(0);
        } finally {
          await fresh.close();
        }
      } finally {
        await app.close();
      }
    },
  );
});
