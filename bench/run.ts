/*
 * Runs the chosen benches one after another and prints their figures together at the end. The
 * words on the command line pick entries from one table, whose order is also the running order.
 * Each bench hands back finished text lines, which are held with its duration until the last one
 * is done, so progress output does not split the summary. The outcome becomes the process's exit
 * code.
 */
import { runAppBench } from './app';
import { runDatabaseBench } from './database';
import { runFirstScreenBench } from './firstScreen';
import { runFaultBench } from './faults';
import { runBigListingBench } from './bigListing';
import { runListingBench } from './listing';
import { runScaleBench } from './scale';
import { runSearchBench } from './search';

interface Bench {
  title: string;
  run: () => Promise<{ lines: string[] }>;
}

/**
 * Keep titles in lower case: the filter lowercases the words given but not the titles.
 */
const BENCHES: Bench[] = [
  { title: 'database', run: () => runDatabaseBench() },
  { title: 'faults and load', run: () => runFaultBench() },
  { title: 'app', run: () => runAppBench() },
  { title: 'first screen', run: () => runFirstScreenBench() },
  { title: 'listing', run: () => runListingBench() },
  { title: 'listing at scale', run: () => runBigListingBench() },
  { title: 'a country of dealers', run: () => runScaleBench() },
  { title: 'search and paged browsing', run: () => runSearchBench() },
];

/**
 * `npm run bench` runs every section; `npm run bench -- listing search` only the sections whose
 * title holds one of the words given.
 */
function chosenBenches(words: string[]): Bench[] {
  if (words.length === 0) return BENCHES;
  // Matches substrings, so `listing` picks both "listing" and "listing at scale".
  const chosen = BENCHES.filter((bench) => words.some((word) => bench.title.includes(word.toLowerCase())));
  // Thrown outside the per-bench try in `main`, so an unmatched choice runs nothing and exits with
  // 2.
  if (chosen.length === 0) throw new Error(`no bench section matches ${words.join(', ')}; the sections: ${BENCHES.map((bench) => bench.title).join(', ')}`);
  return chosen;
}

async function main(): Promise<number> {
  const results: Array<{ title: string; lines: string[]; seconds: number; error?: string }> = [];
  for (const bench of chosenBenches(process.argv.slice(2))) {
    console.log(`\n━━ ${bench.title} ━━`);
    const started = Date.now();
    try {
      const { lines } = await bench.run();
      results.push({ title: bench.title, lines, seconds: (Date.now() - started) / 1000 });
    } catch (error) {
      // One broken bench should not hide the figures of the others.
      const message = error instanceof Error ? error.message : String(error);
      console.error(message);
      results.push({ title: bench.title, lines: [], seconds: (Date.now() - started) / 1000, error: message });
    }
  }

  console.log('\n━━ figures ━━');
  for (const result of results) {
    // The first line is enough here, as the whole message was printed when the bench failed.
    console.log(`${result.title} (${result.seconds.toFixed(1)} s)${result.error ? `: FAILED: ${result.error.split('\n')[0]}` : ''}`);
    for (const line of result.lines) console.log(`  ${line}`);
  }
  return results.some((result) => result.error) ? 1 : 0;
}

// Exits explicitly, so a handle left open by a bench cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(2);
  },
);
