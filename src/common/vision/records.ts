// A member's dated records (vision tests, vision archives) read page by page:
// page 1 after a show or a new date range, one more page at each scroll to
// the bottom, appended. A page beyond the last simply adds nothing.
import { platform } from '../../platform';

export interface MemberPageQuery {
  pageNum: number;
  pageSize: number;
  menberId: string;
  beginTime: string;
  endTime: string;
}

export const PAGE_SIZE = 10;

export function firstPageQuery(menberId = ''): MemberPageQuery {
  return { pageNum: 1, pageSize: PAGE_SIZE, menberId, beginTime: '', endTime: '' };
}

export interface RecordsState<T> {
  queryParams: MemberPageQuery;
  list: T[];
  loading: boolean;
}

export interface RecordsSource<T> {
  /** Title of the loading indicator. */
  loadingTitle: string;
  fetch(query: MemberPageQuery): Promise<unknown>;
  /** Turns one item of the answer into a row; undefined drops it. */
  row(item: unknown): T | undefined;
}

export class MemberRecords<T> {
  private generation = 0;
  private pending = 0;

  constructor(
    readonly state: RecordsState<T>,
    private readonly source: RecordsSource<T>,
  ) {}

  setMember(menberId: unknown): void {
    this.state.queryParams.menberId = menberId === undefined || menberId === null ? '' : String(menberId);
  }

  /** Page 1 again, the list emptied; the date range stays. */
  reload(): Promise<void> {
    this.generation += 1;
    this.state.queryParams.pageNum = 1;
    this.state.list = [];
    return this.load();
  }

  /** The chosen date range ("YYYY-MM-DD" each end, or both empty), then page 1. */
  setRange(beginTime: string, endTime: string): Promise<void> {
    this.state.queryParams.beginTime = beginTime;
    this.state.queryParams.endTime = endTime;
    return this.reload();
  }

  /** Scrolled to the bottom: the next page, appended. One page at a time. */
  nextPage(): Promise<void> {
    if (this.state.loading || !this.state.queryParams.menberId) return Promise.resolve();
    this.state.queryParams.pageNum += 1;
    return this.load(true);
  }

  private async load(isNext = false): Promise<void> {
    if (!this.state.queryParams.menberId) return;
    const generation = this.generation;
    const query = { ...this.state.queryParams };
    this.pending += 1;
    this.state.loading = true;
    platform.ui.showLoading({ title: this.source.loadingTitle });
    try {
      const answer = await this.source.fetch(query);
      // A reload meanwhile started the list again: this page belongs to the old one.
      if (generation !== this.generation) return;
      const rows = (Array.isArray(answer) ? answer : []).map((item) => this.source.row(item)).filter((row): row is T => row !== undefined);
      this.state.list = [...this.state.list, ...rows];
    } catch {
      // The server client has shown the failure; the same page is asked for at the next scroll.
      if (isNext && generation === this.generation) this.state.queryParams.pageNum = query.pageNum - 1;
    } finally {
      this.pending -= 1;
      if (this.pending === 0) {
        this.state.loading = false;
        platform.ui.hideLoading();
      }
    }
  }
}

/** "YYYY-MM-DD" of a date-time text; other texts as they are. */
export function dayOf(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const match = /^(\d{4}-\d{2}-\d{2})/.exec(text);
  return match ? match[1] : text;
}

/** The text of a field, "" for a missing one. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

let deleting = false;

/**
 * Deletion after the modal's confirmation: on success `done` runs and the
 * toast "删除成功!" shows; a failure (shown by the server client) changes
 * nothing. While one deletion is asking or running, another tap is ignored.
 */
export async function confirmDelete(content: string, remove: () => Promise<unknown>, done: () => Promise<void> | void): Promise<boolean> {
  if (deleting) return false;
  deleting = true;
  try {
    const answer = await platform.ui.modal({ title: '提示', content, showCancel: true });
    if (!answer.confirm) return false;
    try {
      await remove();
    } catch {
      return false;
    }
    await done();
    platform.ui.toast({ title: '删除成功!', icon: 'success' });
    return true;
  } finally {
    deleting = false;
  }
}
