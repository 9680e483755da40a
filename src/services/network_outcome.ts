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

/** How long each kind of request may go unanswered before it counts as not answered. */
export interface TimeLimits {
  /** The catalogue as the app starts: past it, the copy kept on the phone is shown. */
  startupLoadMs: number;
  refreshMs: number;
  /** A like, an edit or a removal, sent at once or from the outbox. */
  sendMs: number;
  uploadMs: number;
}

// The phones' fetch has no time limit of its own: without these a dead spot that swallows packets
// would keep a request waiting for ever.
export const TIME_LIMITS: Readonly<TimeLimits> = {
  startupLoadMs: 15_000,
  refreshMs: 30_000,
  sendMs: 30_000,
  uploadMs: 60_000,
};

/** Why a request that ran out of time failed: the same on every platform, whatever its fetch says. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` (a request and the reading of its answer) with a signal that aborts once `limitMs`
 * have passed. It then rejects with a NoAnswerError at once, even if the fetch does not heed the
 * signal; whatever the work comes to later is ignored.
 */
export function withinTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Not AbortSignal.timeout: Hermes has no such thing.
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new NoAnswerError(new TimeLimitError(limitMs)));
      controller.abort();
    }, limitMs);
    // Through a promise, so that a fetch that throws at once still stops the timer.
    new Promise<T>((settle) => settle(work(controller.signal))).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Posts one form response (no body, the data in the query) and says how it fared. A request not
 * answered within the time limit counts as not answered.
 */
export async function postFormResponse(
  doFetch: typeof fetch,
  url: string,
  timeLimitMs: number,
): Promise<FormOutcome> {
  try {
    // Redirects are answers of their own: following one would repost the response elsewhere.
    const response = await withinTimeLimit(timeLimitMs, (signal) =>
      doFetch(url, { method: 'POST', redirect: 'manual', signal }),
    );
    return formOutcomeOfStatus(response.status);
  } catch (error) {
    return { kind: 'no-answer', error: error instanceof NoAnswerError ? error.cause : error };
  }
}
