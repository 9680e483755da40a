// Runs every case and writes one line of ASCII JSON for each, then a closing line. Metro bundles
// this file for Node and (behind the phone's globals) for the Hermes VM.
import { CASES } from './cases';
import { describeValue } from './describe_value';

declare const print: ((line: string) => void) | undefined;

const writeLine = typeof print === 'function' ? print : (line: string) => console.log(line);

/** JSON with every character outside printable ASCII escaped, so no console can alter a line. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

async function main(): Promise<void> {
  for (const { name, run, throws = false, todo } of CASES) {
    let line: Record<string, unknown>;
    try {
      line = { name, outcome: 'value', value: describeValue(await run()) };
    } catch (error) {
      const { name: errorName, message } =
        error instanceof Error ? error : { name: typeof error, message: String(error) };
      line = { name, outcome: 'error', error: errorName, message };
    }
    writeLine(asciiJson({ ...line, expected: throws ? 'error' : 'value', todo }));
  }
  writeLine(asciiJson({ done: CASES.length }));
}

main().catch((error: unknown) => writeLine(asciiJson({ crashed: String(error) })));
