/**
 * A short soak inside the test run: one fixed seed for ninety seconds, which its opening (played
 * in full, about as long) fills, every checker after every step. A failure prints the soak's own report,
 * with the command that replays the run; the run's log, screenshots and summary stay under
 * test/artifacts/soak/. A second, shorter run plays a web view without page messages up to the
 * opening's first failover (test/artifacts/soak-no-page-messages/).
 */
import { resolve } from 'node:path';

import { describeFailure, runSoak } from '../../scripts/soak/run';
import { summaryTable } from '../../scripts/soak/report';

// The opening, the drain of the revocations and the preview's start.
jest.setTimeout(600_000);

const SEED = 20261225;

test(`a soak of seed ${SEED}: every rule holds through its opening's faults and member actions`, async () => {
  const { summary, failure } = await runSoak({
    seed: SEED,
    minutes: 1.5,
    outDir: resolve(__dirname, '../artifacts/soak'),
  });
  process.stdout.write(summaryTable(summary));
  if (failure) throw new Error(describeFailure(failure));
  expect(summary.passed).toBe(true);
  // The run met the app in the states its checkers are about, so that their passing means something.
  const met = summary.situations;
  expect(met.recoveriesByItself).toBeGreaterThan(0);
  expect(summary.checks.recovers.checked).toBeGreaterThan(0);
  expect(met.chatsExpectingOne).toBeGreaterThan(0);
  expect(met.chatsExpectingNone).toBeGreaterThan(0);
  expect(met.siteConnectionScreens).toBeGreaterThan(0);
  expect(met.errorDocuments).toBeGreaterThan(0);
  expect(met.slowRequests).toBeGreaterThan(0);
  expect(met.logoutsChecked).toBeGreaterThan(0);
  expect(met.lineSwitches).toBeGreaterThanOrEqual(2);
  expect(summary.checks['never stuck'].checked).toBeGreaterThan(0);
  expect(summary.checks['no false home'].checked).toBeGreaterThan(0);
  expect(summary.checks.revocations.checked).toBeGreaterThan(1);
  // The web view's strict rules: a tap met the load decision's limit and still loaded, and a page
  // that left the site was let out once and kept once.
  expect(met.undecidedLoads).toBeGreaterThan(0);
  expect(met.busyTaps).toBeGreaterThan(0);
  expect(met.offSiteOpened).toBeGreaterThan(0);
  expect(met.offSiteKept).toBeGreaterThan(0);
  expect(summary.checks['site links'].checked).toBeGreaterThan(0);
  expect(summary.checks['external opens'].checked).toBeGreaterThan(1);
});

// The opening up to its first failover: a login kept through a restart, a logout, a network flap,
// and a 502 on the line in use at a start, which the app must leave by itself.
const FIRST_FAILOVER_STEPS = 13;

test(`without page messages, seed ${SEED}: failover and the login hold through the opening's first steps`, async () => {
  const { summary, failure } = await runSoak({
    seed: SEED,
    minutes: 1,
    steps: FIRST_FAILOVER_STEPS,
    pageMessages: false,
    outDir: resolve(__dirname, '../artifacts/soak-no-page-messages'),
  });
  process.stdout.write(summaryTable(summary));
  if (failure) throw new Error(describeFailure(failure));
  expect(summary.passed).toBe(true);
  expect(summary.pageMessages).toBe(false);
  expect(summary.situations.recoveriesExpected).toBeGreaterThan(0);
  expect(summary.checks.recovers.checked).toBeGreaterThan(0);
  expect(summary.checks['login kept'].checked).toBeGreaterThan(0);
  expect(summary.checks['never stuck'].checked).toBeGreaterThan(0);
  // Without line confirmation a start may choose another line, whose page shows a guest and no
  // logout link: the run's logout is not met on every machine, so it is not asserted here.
});
