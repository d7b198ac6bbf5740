// Writes one JSON file many times from a process of its own, as the launcher
// and its self-update helper may at once. Arguments: the file, a name for
// this writer, the number of writes. Prints one JSON line: { failures }.
import { writeJsonFile } from '../../src/storage/jsonFile.js';

const [file, writer, count] = process.argv.slice(2);
const failures: string[] = [];
for (let i = 0; i < Number(count); i++) {
  // Lengths that differ a lot, so that a torn file could not pass for a whole one.
  const record = { writer, i, pad: 'x'.repeat((i * 7919) % 20000) };
  try {
    await writeJsonFile(file, record);
  } catch (err) {
    failures.push((err as Error).message);
  }
}
process.stdout.write(`${JSON.stringify({ failures: failures.length, first: failures[0] ?? null })}\n`);
