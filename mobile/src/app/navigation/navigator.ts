// The app's navigation stack: named routes with their arguments, push, replace,
// push-and-remove-all, pop, a back guard on the top route, and dialogs and sheets as entries of
// the same stack, so "remove the topmost entry" means the same thing everywhere.

import type { ReactNode } from 'react';
import { StateHolder } from '../common/stateHolder';

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** Answers true when it handled the back action itself (the entry stays). */
export type BackGuard = () => boolean | Promise<boolean>;

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The route name, when the entry was opened by name. */
  readonly name: string | undefined;
  readonly args: unknown;
  readonly content: ReactNode;
  /** Dialogs: whether a tap beside the box closes it. */
  readonly dismissible: boolean;
  readonly settle: (result: unknown) => void;
}

/** The page for a route name and its argument; unknown names give the fallback page. */
export type RouteBuilder = (name: string, args: unknown) => ReactNode;

export interface OpenOptions {
  readonly name?: string;
  readonly args?: unknown;
}

export class Navigator extends StateHolder<readonly StackEntry[]> {
  private nextId = 1;
  private readonly guards = new Map<number, BackGuard>();

  constructor(
    private readonly routes: RouteBuilder,
    /** What the system back action does on the last page: leave the app. */
    private readonly leaveApp: () => void,
  ) {
    super([]);
  }

  get entries(): readonly StackEntry[] {
    return this.state;
  }

  get top(): StackEntry | undefined {
    return this.state.at(-1);
  }

  /** Opens a named route above the current one; resolves with what it is popped with. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.pushPage(this.routes(name, args), { name, args });
  }

  pushPage<R = unknown>(content: ReactNode, options: OpenOptions = {}): Promise<R | undefined> {
    return this.open('page', content, options, true, this.state);
  }

  /** Puts the page in place of the current top page. */
  replaceNamed(name: string, args?: unknown): Promise<unknown> {
    const below = this.state.slice(0, -1);
    this.finish(this.top, undefined);
    return this.open('page', this.routes(name, args), { name, args }, true, below);
  }

  /** Puts a page that is not in the route table (the home page) in place of the top page. */
  replacePage(content: ReactNode, options: OpenOptions = {}): Promise<unknown> {
    const below = this.state.slice(0, -1);
    this.finish(this.top, undefined);
    return this.open('page', content, options, true, below);
  }

  /** Makes the page the only entry of the stack. */
  pushPageAndRemoveAll(content: ReactNode, options: OpenOptions = {}): Promise<unknown> {
    for (const entry of this.state) this.finish(entry, undefined);
    return this.open('page', content, options, true, []);
  }

  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown> {
    return this.pushPageAndRemoveAll(this.routes(name, args), { name, args });
  }

  showDialog<R = unknown>(
    content: ReactNode,
    options: { dismissible?: boolean; kind?: 'dialog' | 'sheet' } = {},
  ): Promise<R | undefined> {
    return this.open(
      options.kind ?? 'dialog',
      content,
      {},
      options.dismissible ?? true,
      this.state,
    );
  }

  /** Removes the topmost entry, whatever it is. */
  pop(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    this.finish(top, result);
    this.emit(this.state.slice(0, -1));
  }

  /** Removes a given entry (a dialog closing itself) if it is still on the stack. */
  remove(id: number, result?: unknown): void {
    const entry = this.state.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.finish(entry, result);
    this.emit(this.state.filter((candidate) => candidate.id !== id));
  }

  /** The guard the top route consults on the system back action and its own back arrow. */
  setBackGuard(id: number, guard: BackGuard | undefined): void {
    if (guard) this.guards.set(id, guard);
    else this.guards.delete(id);
  }

  /** The system back action: the top entry's guard decides, then the entry closes. */
  async back(): Promise<void> {
    const top = this.top;
    if (!top) return;
    const guard = this.guards.get(top.id);
    if (guard && (await guard())) return;
    if (this.top !== top) return;
    if (top.kind === 'page' && this.state.filter((entry) => entry.kind === 'page').length <= 1) {
      this.leaveApp();
      return;
    }
    this.pop();
  }

  private open<R>(
    kind: EntryKind,
    content: ReactNode,
    options: OpenOptions,
    dismissible: boolean,
    below: readonly StackEntry[],
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        kind,
        name: options.name,
        args: options.args,
        content,
        dismissible,
        settle: (result) => resolve(result as R | undefined),
      };
      this.emit([...below, entry]);
    });
  }

  private finish(entry: StackEntry | undefined, result: unknown): void {
    if (!entry) return;
    this.guards.delete(entry.id);
    entry.settle(result);
  }
}
