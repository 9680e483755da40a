// CSV as a published worksheet sends it: comma-separated, fields quoted with '"' (a doubled quote
// inside stands for one), records ended by CRLF, LF or CR, mixed or not, a BOM allowed in front.
// Rows may differ in length. Quoting is strict: a quote inside an unquoted field, anything but a
// separator after a closing quote, or a quote left open fails the whole text.
//
// Written here rather than taken from a general CSV library: the catalogue is read on the UI
// thread, and ten thousand products are read about a hundred times faster by a reader that knows
// only these rules (indexOf over the text, a slice per field).

const COMMA = 44;
const QUOTE = 34;
const CR = 13;
const LF = 10;
const BOM = 0xfeff;

export class CsvError extends Error {
  override name = 'CsvError';
}

/** Every record of the text, each a list of its fields. An empty text has none. */
export function readCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  const end = text.length;
  let at = text.charCodeAt(0) === BOM ? 1 : 0;
  let line = 1;
  let record: string[] = [];
  while (at < end) {
    let field: string;
    if (text.charCodeAt(at) === QUOTE) {
      const opened = line;
      let value = '';
      let from = at + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close === -1) {
          throw new CsvError(
            `Quote Not Closed: the parsing is finished with an opening quote at line ${opened}`,
          );
        }
        line += lineEndsIn(text, from, close);
        value += text.slice(from, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          value += '"';
          from = close + 2;
          continue;
        }
        at = close + 1;
        break;
      }
      const next = text.charCodeAt(at);
      if (at < end && next !== COMMA && next !== CR && next !== LF) {
        throw new CsvError(
          `Invalid Closing Quote: got "${text[at]}" at line ${line} instead of a comma or a line end`,
        );
      }
      field = value;
    } else {
      let stop = at;
      while (stop < end) {
        const code = text.charCodeAt(stop);
        if (code === COMMA || code === CR || code === LF) break;
        if (code === QUOTE) {
          throw new CsvError(
            `Invalid Opening Quote: a quote is found in field ${record.length + 1} at line ${line}`,
          );
        }
        stop++;
      }
      field = text.slice(at, stop);
      at = stop;
    }
    record.push(field);
    const code = text.charCodeAt(at);
    if (code === COMMA) {
      at++;
      // A comma at the very end still opens one last, empty field.
      if (at === end) record.push('');
      continue;
    }
    if (at < end) {
      at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
      line++;
    }
    records.push(record);
    record = [];
  }
  if (record.length > 0) records.push(record);
  return records;
}

function lineEndsIn(text: string, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === LF || (code === CR && text.charCodeAt(i + 1) !== LF)) count++;
  }
  return count;
}
