/**
 * The journals' lists: the framework's virtual list over the entries, in reply order, with no
 * wrapping list element of its own and a fixed height per entry. A new reply replaces the
 * list (the older instance is destroyed), and the list goes with its page.
 */
import type { VirtualList } from 'framework7/types';
import { clearList, createVirtualList } from '../ui/virtual-list.ts';
import { bind, endPullToRefresh, loadingLine, noticeBlock, onPageRemoved } from './page.ts';

/** Destroys the element's virtual list, if any, and puts the given markup in its place. */
export function replaceList(el: HTMLElement | null, html: string): void {
  if (!el) return;
  clearList(el);
  el.classList.remove('virtual-list');
  el.innerHTML = html;
}

/** Creates the virtual list over the entries, at a fixed height per entry; it goes with the page. */
export async function showEntries<T>(
  pageEl: HTMLElement,
  el: HTMLElement | null,
  entries: T[],
  render: (entry: T) => string,
  heightPx: number,
): Promise<VirtualList.VirtualList | undefined> {
  if (!el) return undefined;
  const list = await createVirtualList(el, entries, render, { height: heightPx });
  if (!list) return undefined;
  el.style.height = `${heightPx * entries.length}px`;
  onPageRemoved(pageEl, `list:${el.id}`, () => {
    if ((el as HTMLElement & { f7VirtualList?: unknown }).f7VirtualList === list) list.destroy();
  });
  return list;
}

export interface Journal<T> {
  page: HTMLElement;
  /** The page content with the pull-to-refresh. */
  contentId: string;
  listId: string;
  loadingText: string;
  /** Sends the request; the reply is a JSON array, as text or already decoded. */
  request(ok: (reply: unknown) => void, fail: () => void): void;
  emptyIcon: string;
  emptyText: string;
  failIcon: string;
  failText: string;
  heightPx: number;
  render(entry: T): string;
}

/**
 * Loads a journal into its list: the loading line, then the entries, the empty notice, or the
 * failure notice with "Réessayer ici". The pull-to-refresh indicator ends on every outcome.
 */
export function loadJournal<T>(j: Journal<T>): void {
  const list = j.page.querySelector<HTMLElement>(`[id="${j.listId}"]`);
  const content = j.page.querySelector<HTMLElement>(`[id="${j.contentId}"]`);
  if (!list) return;
  replaceList(list, loadingLine(j.loadingText));
  const failed = () => {
    endPullToRefresh(content);
    if (!list.isConnected) return;
    replaceList(list, noticeBlock(j.failIcon, j.failText, true));
    bind(list.querySelector('.btnReessayerIci'), 'click', () => loadJournal(j));
  };
  j.request(
    (reply) => {
      let entries: unknown = reply;
      if (typeof reply === 'string') {
        try {
          entries = JSON.parse(reply);
        } catch {
          entries = null;
        }
      }
      if (!Array.isArray(entries)) {
        failed();
        return;
      }
      endPullToRefresh(content);
      if (!list.isConnected) return;
      if (entries.length === 0) {
        replaceList(list, noticeBlock(j.emptyIcon, j.emptyText));
        return;
      }
      void showEntries(j.page, list, entries as T[], j.render, j.heightPx);
    },
    failed,
  );
}
