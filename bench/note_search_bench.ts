// History search with 100,000 notes. `npm run bench -- search`
// 1. In Node: our plain scan against MiniSearch (a maintained index library) for the same keystrokes.
// 2. In headless Chromium on the production build: from a keystroke in the history's search field to the
//    list showing the matching notes, beside the floor of a keystroke in a bare field with no listener.
import MiniSearch from 'minisearch';
import { NoteSearch } from '../src/bloc/note_search';
import { NotificationObject } from '../src/models/notification_object';
import { figure, median } from './figures';
import { launch, openHome, seededContext, startSite } from './history_bench.site';

const NOTES = 100_000;
const CAPTIONS = ['🛒 Grocery ', '🏢 Work ', '🏡 Home ', '🎸 Guitar', '📚 Books'];
/** What a person types and then takes back, one keystroke at a time. */
const TYPED = 'remember 123';
/**
 * Twelve prefixes from "r" to "remember 123", then the same text shortened from eleven characters
 * to none, 24 queries in all. The last one is the empty string, so a full round ends with the
 * search cleared.
 */
const KEYSTROKES = [...Array.from(TYPED, (_, i) => TYPED.slice(0, i + 1)), ...Array.from(TYPED, (_, i) => TYPED.slice(0, TYPED.length - 1 - i))];

/**
 * Every body contains "remember the thing", so only the digits of the query tell the notes apart.
 * Captions repeat every 5 notes and body lengths every 7, which makes the mix identical on each
 * run.
 */
function notes(): NotificationObject[] {
  return Array.from(
    { length: NOTES },
    (_, i) =>
      new NotificationObject({
        notifyID: i + 1,
        title: CAPTIONS[i % CAPTIONS.length],
        body: `Note ${i}: ${'remember the thing '.repeat(1 + (i % 7))}`.trim(),
        userID: '',
        status: '',
        createdTime: 1_700_000_000_000 + i,
        type: i % 2,
      }),
  );
}

/**
 * Gives 5 rounds of 24 queries, 120 times in one flat array. The result of `run` is dropped and
 * not awaited, so `run` has to do its work synchronously to be measured.
 */
function timeEach(run: (query: string) => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const query of KEYSTROKES) {
      const t0 = performance.now();
      run(query);
      times.push(performance.now() - t0);
    }
  }
  return times;
}

function compareInNode(): boolean {
  const list = notes();
  const search = new NoteSearch();
  // Untimed call, so whatever the first search over this list costs stays out of the samples.
  search.filter(list, 'warm');
  const scanTimes = timeEach((query) => search.filter(list, query));

  // Maps each id to its place in the list: id 124 belongs to index 123.
  const order = new Map(list.map((note, index) => [note.notifyID, index]));
  const index = new MiniSearch<NotificationObject>({ idField: 'notifyID', fields: ['title', 'body'] });
  // Indexing happens outside the timed callback, so the library's times cover searching only and
  // not the cost of building the index.
  index.addAll(list);
  const libraryTimes = timeEach((query) => {
    if (query.trim() === '') return list;
    // The list keeps the history's order, so the hits are put back in it.
    const hits = index.search(query, { prefix: true, combineWith: 'AND' });
    // MiniSearch returns hits by score. Looking up the notes and sorting them back counts towards
    // the library's time, since the list could not be shown without it.
    return hits.map((hit) => list[order.get(hit.id as number)!]).sort((a, b) => order.get(a.notifyID)! - order.get(b.notifyID)!);
  });
  const scan = median(scanTimes);
  const library = median(libraryTimes);
  // A tie counts for the scan. This line only reports; the returned `figure` result is what
  // reaches the exit code.
  console.log(
    `Node, ${NOTES} notes: ${scan <= library ? 'the plain scan is faster than MiniSearch and is kept' : 'MiniSearch is faster than the plain scan'}`,
  );
  return figure({
    name: `Node, ${NOTES} notes, one keystroke, plain scan`,
    runs: scanTimes,
    floor: { runs: libraryTimes, what: 'MiniSearch (prefix search, all words) for the same keystrokes' },
    limit: 16,
    ratioLimit: 1,
  });
}

async function inBrowser(): Promise<boolean> {
  const site = await startSite();
  const browser = await launch();
  try {
    const context = await seededContext(browser, site.url, { notes: NOTES });
    const page = await openHome(context);
    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('[role=tabpanel]:not([aria-hidden]) .tillo-history-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const measured = await page.evaluate(async (keystrokes) => {
      // Two nested timers: a zero-delay timer set by an input listener was queued earlier, so it
      // runs before this resolves.
      const settle = () => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 0), 0));
      const type = async (input: HTMLInputElement, value: string) => {
        const t0 = performance.now();
        input.value = value;
        // Setting `value` from script fires no event, so the input event is dispatched by hand,
        // bubbling so that listeners on ancestors get it too.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await settle();
        // Layout of the updated list is part of the update.
        void document.querySelector('[role=tabpanel]:not([aria-hidden])')?.getBoundingClientRect();
        return performance.now() - t0;
      };
      const field = document.querySelector<HTMLInputElement>('ion-searchbar input')!;
      const bare = document.createElement('input');
      document.body.append(bare);
      const figures: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (const value of keystrokes) {
          // Both fields get the same value back to back, so index i of `floors` and `figures` is
          // the same keystroke of the same round, 72 pairs in total. Keep the two pushes together,
          // as the figure is declared `paired`.
          floors.push(await type(bare, value));
          figures.push(await type(field, value));
        }
      }
      bare.remove();
      // Counted after the final empty query, when the cards should be back; zero means the times
      // describe a broken list.
      const shown = document.querySelectorAll('[role=tabpanel]:not([aria-hidden]) .tillo-history-card').length;
      return { figures, floors, shown };
    }, KEYSTROKES);
    if (measured.shown === 0) throw new Error('the list was empty after the search was cleared');
    return figure({
      name: `Chromium, ${NOTES} notes, keystroke to updated list`,
      runs: measured.figures,
      floor: { runs: measured.floors, what: 'a keystroke in a bare field with no listener, timed the same way' },
      limit: 16,
      ratioLimit: 1.5,
      paired: true,
    });
  } finally {
    await browser.close();
    await site.close();
  }
}

const scanWins = compareInNode();
/**
 * The browser part is the left operand, so it runs even when the scan has already lost in Node.
 */
const ok = (await inBrowser()) && scanWins;
if (!ok) process.exitCode = 1;
