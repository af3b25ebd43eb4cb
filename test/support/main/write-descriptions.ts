// Run in a child process by the tests: writes large descriptions to one path over and over until it is killed.
import { writeDescription } from "../../../main/sources/files";

const [target] = process.argv.slice(2);
const entries = Array.from({ length: 20_000 }, (_, i) => ({ path: `/cache/photos/1/proxy-${i}.tiff`, input: "Tiff", width: 2560, height: 1707 }));
let round = 0;
for (;;) {
  await writeDescription(target!, { round, entries });
  if (round === 0) process.stdout.write("written\n");
  round += 1;
}
