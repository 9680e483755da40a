import { appendFile, open, type FileHandle } from 'node:fs/promises';

import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import { FORM_FIELDS, type FormResponse, type ResponseValues } from './form_fields';

export const RESPONSES_FILE = 'responses.csv';
/** Where the remains of a record cut by a crash are kept, so not even those are thrown away. */
export const TORN_FILE = 'responses_torn.txt';
export const RESPONSE_HEADER = ['Timestamp', ...FORM_FIELDS.map((field) => field.label)];

const QUOTE = 0x22;
const LF = 0x0a;

function toCsvLine(cells: string[]): string {
  // csv-stringify quotes only the record delimiter itself; a lone CR must be quoted as well.
  return stringify([cells], { record_delimiter: 'unix', quoted_match: /[\r\n]/ });
}

/**
 * The length of the part of `bytes` that ends with a whole record. Every record is written with
 * its closing LF, and LF inside a value is always quoted, so the last LF outside quotes ends the
 * last whole record. UTF-8 never uses these two byte values inside a multi-byte character.
 */
function wholeRecordsLength(bytes: Buffer): number {
  let quoted = false;
  let end = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) quoted = !quoted;
    else if (byte === LF && !quoted) end = i + 1;
  }
  return end;
}

/**
 * The form's responses, kept as one CSV file in the data folder. Each response is on disk (written
 * and synced) before `append` resolves, and appends run one at a time so none interleave.
 */
export class ResponseLog {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly handle: FileHandle,
    private size: number,
    private readonly responses: FormResponse[],
  ) {}

  static async open(
    file: string,
    tornFile: string,
    warn: (message: string) => void,
  ): Promise<ResponseLog> {
    const handle = await open(file, 'a+');
    try {
      let bytes = await handle.readFile();
      const whole = wholeRecordsLength(bytes);
      if (whole < bytes.length) {
        const torn = bytes.subarray(whole);
        await appendFile(tornFile, Buffer.concat([torn, Buffer.from('\n')]), { flush: true });
        await handle.truncate(whole);
        await handle.sync();
        warn(
          `${file}: skipped its last line, cut short by an interrupted write (${torn.length} bytes); ` +
            `its text is kept in ${tornFile}`,
        );
        bytes = bytes.subarray(0, whole);
      }
      const responses = ResponseLog.parse(bytes.toString('utf8'), file, warn);
      let size = bytes.length;
      if (size === 0) {
        const header = Buffer.from(toCsvLine(RESPONSE_HEADER));
        await handle.write(header);
        await handle.sync();
        size = header.length;
      }
      return new ResponseLog(handle, size, responses);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private static parse(text: string, file: string, warn: (message: string) => void) {
    if (text === '') return [];
    let records: string[][];
    try {
      records = parse(text, { relax_column_count: true, skip_empty_lines: true }) as string[][];
    } catch (error) {
      throw new Error(
        `${file} is damaged (${(error as Error).message}); move it away or start with --reset`,
      );
    }
    const [header, ...rows] = records;
    if (header.join('\u0000') !== RESPONSE_HEADER.join('\u0000')) {
      throw new Error(
        `${file} does not start with the header ${RESPONSE_HEADER.join(',')}; ` +
          'move it away or start with --reset',
      );
    }
    const responses: FormResponse[] = [];
    rows.forEach((row, index) => {
      if (row.length !== RESPONSE_HEADER.length) {
        warn(`${file}: skipped response ${index + 1}, which has ${row.length} values`);
        return;
      }
      const values = {} as ResponseValues;
      FORM_FIELDS.forEach((field, i) => (values[field.label] = row[i + 1]));
      responses.push({ timestamp: row[0], values });
    });
    return responses;
  }

  /** Oldest first. */
  list(): readonly FormResponse[] {
    return this.responses;
  }

  append(values: ResponseValues): Promise<FormResponse> {
    const run = this.queue.then(() => this.write(values));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(values: ResponseValues): Promise<FormResponse> {
    const response: FormResponse = { timestamp: new Date().toISOString(), values };
    const line = Buffer.from(
      toCsvLine([response.timestamp, ...FORM_FIELDS.map((field) => values[field.label])]),
    );
    try {
      await this.handle.write(line);
      await this.handle.sync();
    } catch (error) {
      // Cut back a partial record so the next one does not start in the middle of it.
      await this.handle.truncate(this.size).catch(() => undefined);
      throw error;
    }
    this.size += line.length;
    this.responses.push(response);
    return response;
  }

  async close(): Promise<void> {
    await this.queue;
    await this.handle.close();
  }
}
