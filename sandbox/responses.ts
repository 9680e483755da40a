import { appendFile, open, type FileHandle } from 'node:fs/promises';

import { parse } from 'csv-parse/sync';

import { FORM_FIELDS, type FormResponse, type ResponseValues } from './form_fields';

export const RESPONSES_FILE = 'responses.csv';
/** Where the remains of a record cut by a crash are kept, so not even those are thrown away. */
export const TORN_FILE = 'responses_torn.txt';
export const RESPONSE_HEADER = ['Timestamp', ...FORM_FIELDS.map((field) => field.label)];

/** How the sandbox opens its data files; a test hands in one whose disk fills up. */
export type OpenFile = (path: string, flags: string) => Promise<FileHandle>;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LF = 0x0a;
const COMMA = 0x2c;
/** The start of a record the sandbox wrote: its time stamp and the comma after it. */
const RECORD_START = /\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z,/;

/**
 * One CSV record. The last value is always quoted, so a record cut anywhere before its line end is
 * recognisable: either values are missing or a quote is left open.
 */
function toCsvLine(cells: readonly string[], lineEnd: string): string {
  const last = cells.length - 1;
  const fields = cells.map((text, i) =>
    i === last || /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text,
  );
  return fields.join(',') + lineEnd;
}

const PARSE_OPTIONS = { relax_column_count: true, relax_quotes: true, skip_empty_lines: true };

/** What a start-up found at the end of the file, when it was not a whole record. */
interface TornTail {
  start: number;
  reason: string;
}

/**
 * Reads the records of a responses file (without its byte-order mark). Only the last record can
 * be unfinished, as appends only ever add at the end; it is returned apart, everything else is
 * left as it stands. A quote opened earlier that would swallow later records is damage, not a
 * torn write, and stops the start with where it is.
 */
function readRecords(body: Buffer, file: string): { records: string[][]; torn: TornTail | null } {
  // Where each record ends, line end included, and the line it ends on.
  const ends: number[] = [];
  let lastLine = 0;
  try {
    const records = parse(body, {
      ...PARSE_OPTIONS,
      on_record: (record, context) => {
        ends.push(context.bytes);
        lastLine = context.lines;
        return record;
      },
    }) as string[][];
    const last = records[records.length - 1];
    // A record the sandbox was writing when it stopped lacks values (or ends in the comma before
    // its last one) as well as its line end; one that has them all was most likely saved without
    // a final line end by a spreadsheet program.
    const endsWithLineEnd = body.length > 0 && body[body.length - 1] === LF;
    const cut = last?.length < RESPONSE_HEADER.length || body[body.length - 1] === COMMA;
    if (records.length > 1 && !endsWithLineEnd && cut) {
      const reason =
        last.length < RESPONSE_HEADER.length
          ? `${last.length} of ${RESPONSE_HEADER.length} values and no line end`
          : 'no last value and no line end';
      return { records: records.slice(0, -1), torn: { start: ends[ends.length - 2], reason } };
    }
    return { records, torn: null };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'CSV_QUOTE_NOT_CLOSED') {
      throw new Error(
        `${file} is damaged (${(error as Error).message}); nothing was changed: ` +
          'mend it, move it away or start with --reset',
      );
    }
    const start = ends[ends.length - 1] ?? 0;
    if (start === 0 || RECORD_START.test(body.subarray(start).toString('utf8'))) {
      throw new Error(
        `${file} is damaged: a quote opened on line ${lastLine + 1} is never closed, so it ` +
          'would swallow the responses after it; nothing was changed: mend that quote, move the ' +
          'file away or start with --reset',
      );
    }
    const records = parse(body.subarray(0, start), PARSE_OPTIONS) as string[][];
    return { records, torn: { start, reason: 'a quoted value is never closed' } };
  }
}

/**
 * The form's responses, kept as one CSV file in the data folder. A response is answered only once
 * its whole record is written and synced; responses arriving together are written in one go, one
 * after another, each whole. A failed write puts the file back to where it was before it.
 */
export class ResponseLog {
  private pending: {
    response: FormResponse;
    resolve: (response: FormResponse) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private flushing: Promise<void> | null = null;
  /** Set when a failed write could not be undone; nothing more is written until it is. */
  private damaged: Error | null = null;

  private constructor(
    private readonly handle: FileHandle,
    private size: number,
    private readonly responses: FormResponse[],
    private readonly lineEnd: string,
    /** A last record kept without its line end: the next write supplies it. */
    private lineEndOwed: boolean,
  ) {}

  static async open(
    file: string,
    tornFile: string,
    warn: (message: string) => void,
    openFile: OpenFile = open,
  ): Promise<ResponseLog> {
    const handle = await openFile(file, 'a+');
    try {
      const bytes = await handle.readFile();
      const bomLength = bytes.subarray(0, 3).equals(BOM) ? 3 : 0;
      const body = bytes.subarray(bomLength);
      const headerLine = `${RESPONSE_HEADER.join(',')}\n`;
      let size = bytes.length;
      let lineEnd = '\n';
      let lineEndOwed = false;
      let responses: FormResponse[] = [];
      // Empty, or cut while the header itself was written: start it again.
      if (headerLine.startsWith(body.toString('utf8')) && body.length < headerLine.length) {
        await handle.truncate(0);
        await writeWhole(handle, Buffer.from(headerLine));
        size = headerLine.length;
      } else {
        const { records, torn } = readRecords(body, file);
        if (torn) {
          const cut = body.subarray(torn.start);
          await appendFile(tornFile, Buffer.concat([cut, Buffer.from('\n')]), { flush: true });
          size = bomLength + torn.start;
          await handle.truncate(size);
          await handle.sync();
          const lines = cut.toString('utf8').split('\n').length;
          const what = lines === 1 ? 'its last line' : `its last record (${lines} lines)`;
          warn(
            `${file}: skipped ${what}, cut short by an interrupted write (${cut.length} bytes: ` +
              `${torn.reason}); its text is kept in ${tornFile}`,
          );
        }
        responses = ResponseLog.responsesOf(records, file, warn);
        const firstLineEnd = body.indexOf(LF);
        if (firstLineEnd > 0 && body[firstLineEnd - 1] === 0x0d) lineEnd = '\r\n';
        lineEndOwed = size > bomLength && bytes[size - 1] !== LF;
      }
      return new ResponseLog(handle, size, responses, lineEnd, lineEndOwed);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private static responsesOf(records: string[][], file: string, warn: (message: string) => void) {
    const [header = [], ...rows] = records;
    if (header.join('\u0000') !== RESPONSE_HEADER.join('\u0000')) {
      const found = header.length === 0 ? 'no header at all' : JSON.stringify(header.join(','));
      throw new Error(
        `${file} does not start with the header ${RESPONSE_HEADER.join(',')} ` +
          `(its first line is ${found.slice(0, 120)}); move it away or start with --reset`,
      );
    }
    const responses: FormResponse[] = [];
    rows.forEach((row, index) => {
      if (row.length !== RESPONSE_HEADER.length) {
        // A quote opened by a hand edit and closed only records later joins them into one.
        const joined =
          row.length > RESPONSE_HEADER.length && row.some((text) => text.includes('\n'));
        warn(
          `${file}: skipped response ${index + 1}, which has ${row.length} values` +
            (joined ? ' (a stray quote may have joined it with the responses after it)' : ''),
        );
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
    return new Promise((resolve, reject) => {
      const response: FormResponse = { timestamp: new Date().toISOString(), values };
      this.pending.push({ response, resolve, reject });
      this.flushing ??= this.flush().finally(() => (this.flushing = null));
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      const lines = batch.map(({ response }) =>
        toCsvLine(
          [response.timestamp, ...FORM_FIELDS.map((field) => response.values[field.label])],
          this.lineEnd,
        ),
      );
      const bytes = Buffer.from((this.lineEndOwed ? this.lineEnd : '') + lines.join(''));
      try {
        if (this.damaged) await this.restore();
        await writeWhole(this.handle, bytes);
      } catch (error) {
        await this.restore().catch(() => undefined);
        for (const { reject } of batch) reject(error);
        continue;
      }
      this.size += bytes.length;
      this.lineEndOwed = false;
      for (const { response, resolve } of batch) {
        this.responses.push(response);
        resolve(response);
      }
    }
  }

  /** Cuts off whatever a failed write left, never past the file's real end. */
  private async restore(): Promise<void> {
    try {
      const { size } = await this.handle.stat();
      if (size > this.size) await this.handle.truncate(this.size);
      await this.handle.sync();
      const after = await this.handle.stat();
      if (after.size !== this.size) {
        throw new Error(`responses.csv is ${after.size} bytes where ${this.size} were written`);
      }
      this.size = after.size;
      this.damaged = null;
    } catch (error) {
      this.damaged = error as Error;
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.flushing;
    await this.handle.close();
  }
}

/** Writes all of `bytes` (a write may take only part when the disk is nearly full) and syncs. */
export async function writeWhole(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) throw new Error('The disk took no more bytes');
    offset += bytesWritten;
  }
  await handle.sync();
}
