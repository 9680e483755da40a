// Telling "the network let us down" apart from "the other side said no". Only the first is worth
// trying again later: a refusal would be refused again. The first is called "no answer" throughout:
// NoAnswerError, isNoAnswer, and the outcomes of kind 'no-answer'.

/** The request could not be made, or it was made and no answer (or only part of one) came back. */
export class NoAnswerError extends Error {
  constructor(readonly cause: unknown) {
    super(`No answer: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'NoAnswerError';
  }
}

/**
 * True when the failure was the network's: nothing answered. An answer of any status, a file that
 * can't be read or an answer that can't be understood are not.
 */
export function isNoAnswer(error: unknown): error is NoAnswerError {
  return error instanceof NoAnswerError;
}

// The body readers the app's services use; a connection that drops mid-answer fails in them.
const BODY_READERS = ['arrayBuffer', 'text'] as const;

/**
 * The same fetch, except that every transport fault (no connection, name resolution, a dropped
 * answer) rejects with a NoAnswerError, so callers further up can tell it from the rest.
 */
export function tellingNoAnswer(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (error) {
      throw new NoAnswerError(error);
    }
    for (const name of BODY_READERS) {
      const read = response[name] as () => Promise<unknown>;
      if (typeof read !== 'function') continue;
      Object.defineProperty(response, name, {
        configurable: true,
        value: () =>
          read.call(response).catch((error: unknown) => {
            throw new NoAnswerError(error);
          }),
      });
    }
    return response;
  };
}

/** How a form response fared: taken, turned down (any answer outside 200-299), or not answered. */
export type FormOutcome =
  | { kind: 'accepted'; status: number }
  | { kind: 'refused'; status: number }
  | { kind: 'no-answer'; error: unknown };

export function formOutcomeOfStatus(status: number): FormOutcome {
  return status >= 200 && status <= 299
    ? { kind: 'accepted', status }
    : { kind: 'refused', status };
}

/**
 * Posts one form response (no body, the data in the query) and says how it fared. With a time
 * limit, a request that has not been answered by then counts as not answered.
 */
export async function postFormResponse(
  doFetch: typeof fetch,
  url: string,
  timeLimitMs: number | null = null,
): Promise<FormOutcome> {
  const controller = timeLimitMs === null ? null : new AbortController();
  const timer = controller === null ? null : setTimeout(() => controller.abort(), timeLimitMs!);
  try {
    // Redirects are answers of their own: following one would repost the response elsewhere.
    const response = await doFetch(url, {
      method: 'POST',
      redirect: 'manual',
      signal: controller?.signal,
    });
    return formOutcomeOfStatus(response.status);
  } catch (error) {
    return { kind: 'no-answer', error: error instanceof NoAnswerError ? error.cause : error };
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
