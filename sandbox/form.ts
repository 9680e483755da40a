/*
 * Accepts submissions to the catalogue form and shows the recorded ones as an HTML table. A POST
 * has its query string and its urlencoded body decoded to key/value pairs, which are joined,
 * reduced to one complete set of values keyed by label, and appended to the response log that both
 * routes share. The GET route reads that log back, cuts out one page and escapes each cell.
 * Refusals along the way are thrown as PageError with the status to answer, and in the POST they
 * all come before the append.
 */
import type { FastifyInstance } from 'fastify';

import { FORM_FIELDS, type ResponseValues } from './form_fields';
import { escapeHtml, htmlPage, messagePage, PageError, PAGE_POLICY } from './html';
import type { ResponseLog } from './responses';

/** Decodes a query or form body strictly: bad percent-encoding is an error, not a guess. */
export function decodePairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const piece of text.split('&')) {
    // An empty text, or a stray separator as in "a=1&&b=2", adds no pair.
    if (piece === '') continue;
    // Only the first equals sign separates, so "a=b=c" gives key "a" and value "b=c"; a piece
    // without one becomes a key with an empty value.
    const equals = piece.indexOf('=');
    const rawKey = equals < 0 ? piece : piece.slice(0, equals);
    const rawValue = equals < 0 ? '' : piece.slice(equals + 1);
    try {
      // Plus signs become spaces before the percent-decoding. The other way round, an encoded plus
      // ("1%2B1") would come out as "1 1" instead of "1+1".
      pairs.push([
        decodeURIComponent(rawKey.replace(/\+/g, ' ')),
        decodeURIComponent(rawValue.replace(/\+/g, ' ')),
      ]);
    } catch {
      throw new PageError(
        400,
        `The pair "${piece.slice(0, 80)}" is not valid percent-encoded UTF-8`,
      );
    }
  }
  return pairs;
}

/**
 * Turns wire keys into labels and insists on a full set. Presence is tested with `has`, so a field
 * sent empty counts as given, while one left out is refused.
 */
export function responseValues(pairs: [string, string][]): ResponseValues {
  const given = new Map<string, string>();
  for (const [key, value] of pairs) {
    // Unknown keys are dropped before the duplicate check, so they may repeat freely. A known key
    // sent in both the query and the body counts as a duplicate, since the caller joins the two.
    if (!FORM_FIELDS.some((field) => field.key === key)) continue;
    if (given.has(key)) throw new PageError(400, `The key ${key} is given more than once`);
    given.set(key, value);
  }
  const missing = FORM_FIELDS.filter((field) => !given.has(field.key)).map((field) => field.key);
  if (missing.length > 0) {
    throw new PageError(400, `The response lacks ${missing.join(', ')}; nothing was recorded`);
  }
  const values = {} as ResponseValues;
  // The cast holds because the check for missing keys above has already thrown if one was absent.
  for (const field of FORM_FIELDS) values[field.label] = given.get(field.key) as string;
  return values;
}

/** Rows on one page of /responses; a long log is read a page at a time. */
const RESPONSES_PER_PAGE = 100;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface FormOptions {
  formId: string;
  responses: ResponseLog;
  /** Consulted once per response to a known form; true answers 500 and records nothing. */
  refuse: () => boolean;
}

export function registerForm(app: FastifyInstance, options: FormOptions): void {
  // Takes the body as raw bytes so that malformed UTF-8 fails instead of turning into replacement
  // characters. The result stays an undecoded string, which the POST handler splits with
  // decodePairs.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      try {
        done(null, STRICT_UTF8.decode(body as Buffer));
      } catch {
        done(new PageError(400, 'The form body is not valid UTF-8; nothing was recorded'));
      }
    },
  );

  app.post<{ Params: { formId: string } }>(
    '/forms/d/e/:formId/formResponse',
    async (request, reply) => {
      if (request.params.formId !== options.formId) {
        throw new PageError(404, 'There is no form with this address');
      }
      if (options.refuse()) {
        throw new PageError(500, 'The form is refusing responses for now; nothing was recorded');
      }
      // The raw URL keeps the query's percent-encoding intact, so decodePairs applies the same
      // strict rules to it as to the body.
      const url = request.raw.url ?? '';
      const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
      const urlEncoded = /^application\/x-www-form-urlencoded\b/i.test(
        request.headers['content-type'] ?? '',
      );
      // A body of another content type adds nothing; the response must then be complete in the
      // query alone.
      const body = urlEncoded && typeof request.body === 'string' ? request.body : '';
      const values = responseValues([...decodePairs(query), ...decodePairs(body)]);
      // Awaited before replying, so a failed append never yields the "recorded" page.
      await options.responses.append(values);
      return reply
        .type('text/html; charset=utf-8')
        .send(messagePage('Response recorded', 'Your response has been recorded.'));
    },
  );

  app.get<{ Querystring: { page?: unknown } }>('/responses', (request, reply) => {
    const all = options.responses.list();
    // An empty log still has one page, so /responses answers it normally; 250 responses make 3
    // pages.
    const pages = Math.max(1, Math.ceil(all.length / RESPONSES_PER_PAGE));
    const asked = request.query.page ?? '1';
    // Anything but one to nine digits, including a repeated `page` parameter that arrives as an
    // array, becomes 0 and so falls into the 404 below.
    const page = typeof asked === 'string' && /^\d{1,9}$/.test(asked) ? Number(asked) : 0;
    if (page < 1 || page > pages) {
      throw new PageError(404, `There are pages 1 to ${pages} of responses, not "${asked}"`);
    }
    // Newest first: page 1 ends at the end of the log.
    const end = all.length - (page - 1) * RESPONSES_PER_PAGE;
    // With 250 responses, page 1 takes indexes 150 to 249 and page 3 has end = 50. Its start would
    // be -50, which slice counts from the end of the array, hence the clamp to 0. `reverse` works
    // on the slice's copy, not on the log's list.
    const shown = all.slice(Math.max(0, end - RESPONSES_PER_PAGE), end).reverse();
    const head = ['Timestamp', ...FORM_FIELDS.map((field) => field.label)]
      .map((label) => `<th>${escapeHtml(label)}</th>`)
      .join('');
    const rows = shown
      .map((response) => {
        const cells = [
          response.timestamp,
          ...FORM_FIELDS.map((field) => response.values[field.label]),
        ];
        return `<tr>${cells.map((text) => `<td>${escapeHtml(text)}</td>`).join('')}</tr>`;
      })
      .join('\n');
    const count = all.length === 1 ? '1 response' : `${all.length} responses`;
    const links = [
      page > 1 ? `<a href="/responses?page=${page - 1}">Newer</a>` : '',
      pages > 1 ? `page ${page} of ${pages}` : '',
      page < pages ? `<a href="/responses?page=${page + 1}">Older</a>` : '',
    ].filter((link) => link !== '');
    const nav = links.length > 0 ? `<p>${links.join(' · ')}</p>\n` : '';
    const body =
      `<h1>Form responses</h1>\n<p>${count}, newest first.</p>\n${nav}` +
      (all.length === 0
        ? '<p>No likes, edits or removals yet.</p>'
        : `<table>\n<thead><tr>${head}</tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>\n${nav}`);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .send(htmlPage('Form responses', body));
  });
}
