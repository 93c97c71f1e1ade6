import { findPage, type PageSettings } from './pageTable';
import { parseScreenUrl } from './url';

export type ScreenEvent = 'load' | 'show' | 'ready' | 'pullDownRefresh' | 'reachBottom' | 'backPress' | 'unload';

/** Where a back press came from: the device button, or the back arrow of a system bar. */
export type BackSource = 'backbutton' | 'navigateBack';

type Hook = (arg?: any) => unknown;

/** One open screen: the path and query it was opened with, its hooks and its named operations. */
export class ScreenRecord {
  /** pending: created, not yet set up by the view; loaded: has had `load`; gone: off the stack. */
  phase: 'pending' | 'loaded' | 'gone' = 'pending';
  /** Operations a screen offers to the screens above it (for example `getValue`). */
  readonly operations: Record<string, (...args: any[]) => unknown> = {};
  readonly hooks = new Map<ScreenEvent, Hook[]>();
  /** Set by the view while a pull-down refresh indicator is showing. */
  stopRefresh: () => void = () => {};

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Record<string, string>,
    /** Absent for a path that no screen is built for. */
    readonly settings: PageSettings | undefined,
  ) {}

  on(event: ScreenEvent, hook: Hook): void {
    const list = this.hooks.get(event) ?? [];
    list.push(hook);
    this.hooks.set(event, list);
  }

  /** Calls a named operation of this screen; undefined if it offers none by that name. */
  call(name: string, ...args: unknown[]): unknown {
    return this.operations[name]?.(...args);
  }
}

export type BackOutcome = 'stay' | 'popped' | 'exit';

/**
 * The stack of open screens, bottom first. It owns the screen events and their order; the view
 * tells it when a screen has been set up (`created`) and first drawn (`rendered`).
 */
export class PageStack {
  private entries: ScreenRecord[] = [];
  private listeners = new Set<(pages: readonly ScreenRecord[]) => void>();
  private nextId = 1;

  constructor(private readonly log: (message: string, err?: unknown) => void = console.error) {}

  /** The open screens, bottom first: the last is the current one, the one before it is where `back` returns. */
  pages(): ScreenRecord[] {
    return [...this.entries];
  }

  top(): ScreenRecord | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: (pages: readonly ScreenRecord[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the app on its entry screen, which becomes the only screen. */
  launch(url: string): ScreenRecord | undefined {
    for (const r of this.entries.reverse()) this.unload(r);
    this.entries = [];
    return this.open(url);
  }

  open(url: string): ScreenRecord | undefined {
    const record = this.make(url);
    if (!record) return undefined;
    this.entries.push(record);
    this.changed();
    return record;
  }

  replace(url: string): ScreenRecord | undefined {
    const record = this.make(url);
    if (!record) return undefined;
    const old = this.entries.pop();
    if (old) this.unload(old);
    this.entries.push(record);
    this.changed();
    return record;
  }

  back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1);
    if (count <= 0) return;
    for (const r of this.entries.splice(this.entries.length - count, count).reverse()) this.unload(r);
    this.changed();
    const top = this.top();
    if (top?.phase === 'loaded') this.emit(top, 'show');
  }

  /** A back press on the current screen: consumed, popped, or the app is to be left. */
  backPress(source: BackSource): BackOutcome {
    const top = this.top();
    if (!top) return 'exit';
    if (this.emit(top, 'backPress', source) === true) return 'stay';
    if (top.settings?.quitsOnBack || this.entries.length === 1) return 'exit';
    this.back(1);
    return 'popped';
  }

  /** The view has set the screen up: it gets `load`, and `show` if it is on top. */
  created(record: ScreenRecord): void {
    if (record.phase !== 'pending') return;
    record.phase = 'loaded';
    this.emit(record, 'load', { ...record.query });
    if (this.top() === record) this.emit(record, 'show');
  }

  /** The view has drawn the screen for the first time. */
  rendered(record: ScreenRecord): void {
    if (record.phase === 'loaded') this.emit(record, 'ready');
  }

  /**
   * Runs a screen's hooks for one event. An error in a hook is logged with the screen and the
   * event and goes no further: one faulty screen never takes the frame down. Returns true when
   * a hook returned true (a consumed back press).
   */
  emit(record: ScreenRecord, event: ScreenEvent, arg?: unknown): boolean {
    let consumed = false;
    for (const hook of record.hooks.get(event) ?? []) {
      try {
        if (hook(arg) === true) consumed = true;
      } catch (err) {
        this.log(`screen ${record.route}: error in ${event}`, err);
      }
    }
    return consumed;
  }

  private make(url: string): ScreenRecord | undefined {
    const { path, query } = parseScreenUrl(url, this.top()?.route);
    if (!path.startsWith('pages/')) {
      this.log(`no screen at "${url}"`);
      return undefined;
    }
    return new ScreenRecord(this.nextId++, path, query, findPage(path));
  }

  private unload(record: ScreenRecord): void {
    const wasLoaded = record.phase === 'loaded';
    record.phase = 'gone';
    if (wasLoaded) this.emit(record, 'unload');
  }

  private changed(): void {
    const snapshot = this.pages();
    for (const l of this.listeners) l(snapshot);
  }
}
