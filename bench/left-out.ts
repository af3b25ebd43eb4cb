// What a benchmark could not run of what it names: a fixture folder that is absent, a peer tool that is
// not installed, a browser or built page that is missing. Each is said loudly where it happens and again
// at the end of the run, and `npm run bench` then exits non-zero.
import { fixture, hasFixtures, FIXTURES_DIR } from "../test/support/fixtures";

export interface LeftOut {
  bench: string;
  what: string;
  why: string;
}

const leftOut: LeftOut[] = [];

/** Says loudly that `bench` left out `what` because of `why`, and marks the run as incomplete. */
export function leaveOut(bench: string, what: string, why: string): void {
  leftOut.push({ bench, what, why });
  const line = `!! ${bench}: LEFT OUT ${what} (${why})`;
  console.log(line);
}

/**
 * True when the real camera and phone files are here; otherwise says which figures go without them
 * (`what`: what the benchmark runs instead, or that it is skipped) and returns false.
 */
export function withFixtures(bench: string, what: string): boolean {
  if (hasFixtures) return true;
  leaveOut(bench, what, `the fixture folder ${FIXTURES_DIR} is absent`);
  return false;
}

/**
 * The path of one fixture file; when the folder or the file is not here, says so with what goes
 * without it (`what`) and answers undefined.
 */
export function fixtureFor(bench: string, relative: string, what: string): string | undefined {
  if (!withFixtures(bench, what)) return undefined;
  const path = fixture(relative);
  if (!path) leaveOut(bench, what, `${relative} is not in ${FIXTURES_DIR}`);
  return path;
}

/** Everything left out so far, in order. */
export function leftOutSoFar(): readonly LeftOut[] {
  return leftOut;
}
