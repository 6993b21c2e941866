/*
 * Registers two tests for each pairing of language and colour scheme, and both walk the whole app
 * through `tour`. At every stop the tour calls back with the screen's name and the selector of
 * what is on top; the callback lets the page settle, takes a screenshot and adds what it finds to
 * a list. The list is checked only after the walk, so one run reports the faults of all screens
 * rather than stopping at the first.
 */
import AxeBuilder from '@axe-core/playwright';
import { resolve } from 'node:path';
import { E2E } from './env';
import { expect, test } from './fixtures';
import { type Language, LANGUAGES } from './languages';
import { layoutFaults, scaleText, tour } from './screens';

const shots = resolve(E2E.dir, '..', 'screens');

for (const language of Object.keys(LANGUAGES) as Language[])
  for (const colorScheme of ['light', 'dark'] as const) {
    // English keeps the folders it always had; the other languages get their own beside them.
    const folder = (kind: string) => `${colorScheme}-${kind}${language === 'en' ? '' : `-${language}`}`;
    test.describe(`every screen in ${colorScheme}${language === 'en' ? '' : `, in ${LANGUAGES[language]}`}`, () => {
      test.use({ colorScheme });
      // A walk through every screen of the app.
      test.setTimeout(120_000);

      test('passes axe-core with no serious or critical violation', async ({ page, server }) => {
        const found: string[] = [];
        await tour(
          page,
          server,
          async (screen, top) => {
            // Let transitions and the busy overlay finish so colours are measured as drawn.
            await expect(page.locator('ion-loading')).toHaveCount(0);
            await page.waitForTimeout(400);
            // The home screen in English and light, for example, goes to `light-phone/home.png`.
            await page.screenshot({ path: resolve(shots, folder('phone'), `${screen}.png`) });
            const result = await new AxeBuilder({ page })
              .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
              .analyze();
            for (const v of result.violations) {
              // Violations of lesser impact do not fail the test.
              if (v.impact !== 'serious' && v.impact !== 'critical') continue;
              // Four places at most for each violation keep the failure message readable.
              const targets = v.nodes.map((n) => n.target.join(' ')).slice(0, 4);
              found.push(`${screen}: ${v.id} (${v.impact}) ${v.help} at ${targets.join(' | ')}`);
            }
            // Axe examines the whole page, whereas the layout check looks only inside the element
            // on top.
            for (const fault of await layoutFaults(page, top)) found.push(`${screen}: ${fault}`);
          },
          language,
        );
        expect(found).toEqual([]);
      });

      test('at 320 px wide with text at 130 % nothing is cut, split or overlapping', async ({
        page,
        server,
      }) => {
        await page.setViewportSize({ width: 320, height: 640 });
        // Must come before the tour: the init script takes effect from the next page load, which
        // is the tour's own `goto`.
        await scaleText(page, 1.3);
        const found: string[] = [];
        await tour(
          page,
          server,
          async (screen, top) => {
            await expect(page.locator('ion-loading')).toHaveCount(0);
            await page.waitForTimeout(400);
            await page.screenshot({ path: resolve(shots, folder('320-130'), `${screen}.png`) });
            for (const fault of await layoutFaults(page, top)) found.push(`${screen}: ${fault}`);
            if (screen === 'home') {
              const footer = await page.locator('page-home ion-footer').boundingBox();
              const height = page.viewportSize()?.height ?? 0;
              // At a height of 640 the footer may take up to 160 px. A footer that has no box,
              // because it is missing from view, counts as a fault too.
              if (!footer || footer.height > height / 4) {
                found.push(`home: the footer takes ${footer?.height ?? '?'} of ${height} px`);
              }
            }
          },
          language,
        );
        expect(found).toEqual([]);
      });
    });
  }
