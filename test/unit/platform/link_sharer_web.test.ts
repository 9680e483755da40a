/** @jest-environment jsdom */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { linkSharer } from '../../../src/platform/link_sharer.web';

/**
 * The host is the origin of jsdom's default page, which linkTo is expected to put before the path.
 */
const URL_TO_SHARE = 'http://localhost/product/3';

/** What this browser offers, each as a stand-in that records its calls. */
function browser(offers: {
  share?: () => Promise<void>;
  clipboard?: boolean;
  copyCommand?: boolean;
}) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const share = offers.share;
  // All three properties are assigned on every call, as undefined when not offered, so nothing
  // remains from the browser of an earlier test.
  Object.assign(navigator, {
    share:
      share &&
      ((data: unknown) => {
        shared.push(data);
        return share();
      }),
    canShare: share && (() => true),
    clipboard: offers.clipboard
      ? { writeText: async (text: string) => void copied.push(text) }
      : undefined,
  });
  // Copies from a textarea that is in the document at the moment of the command, so the fallback
  // has to attach its field first. The result tells the caller whether the copy worked.
  document.execCommand = jest.fn(() => {
    const field = document.querySelector('textarea');
    if (offers.copyCommand && field !== null) copied.push(field.value);
    return offers.copyCommand === true;
  });
  return { shared, copied };
}

/**
 * The error's name decides the outcome: AbortError means the user closed the sheet, so nothing is
 * copied, while NotAllowedError leads on to the clipboard.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('no', name));

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the web link sharer', () => {
  it("makes links at the page's origin", () => {
    expect(linkSharer.linkTo('/product/3')).toBe(URL_TO_SHARE);
  });

  it.each([
    ['Web Share', { share: () => Promise.resolve(), clipboard: true }, 'shared', 1, 0],
    ['Web Share, put away', { share: refusal('AbortError'), clipboard: true }, 'dismissed', 1, 0],
    [
      'Web Share not allowed here',
      { share: refusal('NotAllowedError'), clipboard: true },
      'copied',
      1,
      1,
    ],
    ['no Web Share', { clipboard: true }, 'copied', 0, 1],
    ['no clipboard API either (plain HTTP)', { copyCommand: true }, 'copied', 0, 1],
  ])('with %s', async (_, offers, outcome, shares, copies) => {
    const { shared, copied } = browser(offers);
    await expect(linkSharer.share(URL_TO_SHARE, 'Tea')).resolves.toBe(outcome);
    expect(shared).toEqual(Array(shares).fill({ url: URL_TO_SHARE, title: 'Tea' }));
    expect(copied).toEqual(Array(copies).fill(URL_TO_SHARE));
    // The temporary field of the fallback must be gone afterwards, whichever way the link went.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when nothing could copy the link', async () => {
    // With no offers, execCommand returns false, so the last way of copying fails too and the
    // promise must reject.
    browser({});
    await expect(linkSharer.share(URL_TO_SHARE, null)).rejects.toThrow();
  });
});
