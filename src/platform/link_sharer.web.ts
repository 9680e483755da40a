import type { LinkSharer } from './link_sharer';

export const linkSharer = {
  linkTo: (path) => window.location.origin + path,
  async share(url, title) {
    const data = { url, ...(title !== null && { title }) };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Not allowed here after all (a policy, no user gesture): copied instead.
      }
    }
    await copyText(url);
    return 'copied';
  },
} satisfies LinkSharer;

/** The clipboard API, or where a page has none (plain HTTP on another address), the old copy command. */
async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard === undefined) throw new Error('No clipboard API');
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    const focused = document.activeElement;
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
    if (!copied) throw error;
  }
}
