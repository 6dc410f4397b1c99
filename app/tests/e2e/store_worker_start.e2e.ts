/*
 * Loads the app with twenty stored entries and checks that the Worker behind its store is started
 * early and put to use. It combines three sources: the page's list of running workers, two globals
 * that the page sets, and performance marks that give the order of events.
 */
import { expect, it } from 'vitest';
import { main, visible } from './diary_screens_page.ts';
import { realisticDiaries, seedDiaries } from './diary_seed.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

it("starts the store's Worker from the page's first script, before the store's first opening, and uses that one", async () => {
  const { page, appUrl } = await sessions.open();
  await seedDiaries(page, appUrl, realisticDiaries(20, new Date()));
  await page.goto(appUrl);
  await visible(main.screen(page));
  await expect.poll(() => main.timelineItems(page).count()).toBeGreaterThan(0);
  const storeWorkers = page.workers().filter((w) => /\/assets\/opfs_worker-/.test(w.url()));
  // A second worker here would mean the store had opened its own instead of taking the early one.
  expect(storeWorkers).toHaveLength(1);
  const seen = await page.evaluate(() => {
    const page = globalThis as { __zelvanStoreWorker?: unknown; __zelvanStoreWorkerTaken?: boolean };
    return {
      taken: page.__zelvanStoreWorkerTaken === true,
      left: '__zelvanStoreWorker' in page,
      started: performance.getEntriesByName('zelvan:store-worker-started')[0]?.startTime ?? -1,
      opening: performance.getEntriesByName('vorla:open:zelvan_diaries_box')[0]?.startTime ?? -1,
    };
  });
  expect(seen).toMatchObject({ taken: true, left: false });
  // The page's first script started it, before the store's first opening would have.
  expect(seen.started).toBeGreaterThan(0);
  // A missing mark reads as -1. A missing start fails the check above, and a missing opening fails
  // this one, since no positive time is below -1.
  expect(seen.started).toBeLessThan(seen.opening);
});
