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
  /** Dialogs and sheets: the page they were opened for, which takes them along when it closes. */
  readonly owner: number | undefined;
}

/** The page for a route name and its argument; unknown names give the fallback page. */
export type RouteBuilder = (name: string, args: unknown) => ReactNode;

export interface OpenOptions {
  readonly name?: string;
  readonly args?: unknown;
}

/** What a page or dialog may do to the stack. */
export interface StackNavigator {
  readonly entries: readonly StackEntry[];
  readonly top: StackEntry | undefined;
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  pushPage<R = unknown>(content: ReactNode, options?: OpenOptions): Promise<R | undefined>;
  replaceNamed(name: string, args?: unknown): Promise<unknown>;
  replacePage(content: ReactNode, options?: OpenOptions): Promise<unknown>;
  pushPageAndRemoveAll(content: ReactNode, options?: OpenOptions): Promise<unknown>;
  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown>;
  showDialog<R = unknown>(
    content: ReactNode,
    options?: { dismissible?: boolean; kind?: 'dialog' | 'sheet' },
  ): Promise<R | undefined>;
  pop(result?: unknown): void;
  remove(id: number, result?: unknown): void;
  setBackGuard(id: number, guard: BackGuard | undefined): void;
  back(): Promise<void>;
}

const refused = <R>() => Promise.resolve<R | undefined>(undefined);

export class Navigator extends StateHolder<readonly StackEntry[]> implements StackNavigator {
  private nextId = 1;
  private readonly guards = new Map<number, BackGuard>();
  private readonly scopes = new Map<number, StackNavigator>();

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

  /** Puts the page in place of the current top entry. */
  replaceNamed(name: string, args?: unknown): Promise<unknown> {
    return this.replaceEntry(this.top, this.routes(name, args), { name, args });
  }

  /** Puts a page that is not in the route table (the home page) in place of the top entry. */
  replacePage(content: ReactNode, options: OpenOptions = {}): Promise<unknown> {
    return this.replaceEntry(this.top, content, options);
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
    return this.openDialog(content, options, this.topPage()?.id);
  }

  /** Removes the topmost entry, whatever it is. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.remove(top.id, result);
  }

  /** Removes a given entry if it is still on the stack; a page takes its dialogs along. */
  remove(id: number, result?: unknown): void {
    const entry = this.state.find((candidate) => candidate.id === id);
    if (!entry) return;
    const doomed = new Set([id]);
    if (entry.kind === 'page')
      for (const other of this.state) if (other.owner === id) doomed.add(other.id);
    for (const other of this.state)
      if (doomed.has(other.id) && other !== entry) this.finish(other, undefined);
    this.finish(entry, result);
    this.emit(this.state.filter((candidate) => !doomed.has(candidate.id)));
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

  /**
   * The stack as seen from one entry: what it does counts only while it is still the page on top
   * (or, for a dialog, while no page covers it). A late reply, a second tap or a callback after
   * the entry left changes nothing.
   */
  scoped(callerId: number): StackNavigator {
    let scope = this.scopes.get(callerId);
    if (!scope) {
      scope = this.makeScope(callerId);
      this.scopes.set(callerId, scope);
    }
    return scope;
  }

  private makeScope(callerId: number): StackNavigator {
    const root = this;
    const caller = () => this.state.find((entry) => entry.id === callerId);
    /** The caller is the page on top, or a dialog with no page over it. */
    const inCharge = () => {
      const entry = caller();
      if (!entry) return false;
      const topPage = this.topPage();
      if (entry.kind === 'page') return topPage === entry;
      return !topPage || this.state.indexOf(entry) > this.state.indexOf(topPage);
    };
    /** The page the caller speaks for: itself, or the page its dialog belongs to. */
    const ownPage = () => {
      const entry = caller();
      return entry?.kind === 'page' ? entry : undefined;
    };
    const scope: StackNavigator = {
      get entries() {
        return root.entries;
      },
      get top() {
        return root.top;
      },
      pushNamed: (name, args) =>
        inCharge() ? this.pushPage(this.routes(name, args), { name, args }) : refused(),
      pushPage: (content, options) => (inCharge() ? this.pushPage(content, options) : refused()),
      replaceNamed: (name, args) =>
        inCharge()
          ? this.replaceEntry(ownPage() ?? this.top, this.routes(name, args), { name, args })
          : refused(),
      replacePage: (content, options) =>
        inCharge() ? this.replaceEntry(ownPage() ?? this.top, content, options ?? {}) : refused(),
      // Starting over (sign-in, sign-out) is for any page still on the stack.
      pushPageAndRemoveAll: (content, options) =>
        caller() ? this.pushPageAndRemoveAll(content, options) : refused(),
      pushNamedAndRemoveAll: (name, args) =>
        caller() ? this.pushNamedAndRemoveAll(name, args) : refused(),
      showDialog: (content, options = {}) => {
        const entry = caller();
        if (!entry || !inCharge()) return refused();
        return this.openDialog(content, options, entry.kind === 'page' ? entry.id : entry.owner);
      },
      pop: (result) => {
        if (this.top?.id === callerId) this.pop(result);
      },
      remove: (id, result) => this.remove(id, result),
      setBackGuard: (id, guard) => this.setBackGuard(id, guard),
      back: () => (inCharge() ? this.back() : Promise.resolve()),
    };
    return scope;
  }

  private topPage(): StackEntry | undefined {
    return this.state.findLast((entry) => entry.kind === 'page');
  }

  private openDialog<R>(
    content: ReactNode,
    options: { dismissible?: boolean; kind?: 'dialog' | 'sheet' },
    owner: number | undefined,
  ): Promise<R | undefined> {
    return this.open(
      options.kind ?? 'dialog',
      content,
      {},
      options.dismissible ?? true,
      this.state,
      owner,
    );
  }

  /** `target` and the dialogs it opened leave; the new page takes the place on top. */
  private replaceEntry(
    target: StackEntry | undefined,
    content: ReactNode,
    options: OpenOptions,
  ): Promise<unknown> {
    if (target) {
      const index = this.state.indexOf(target);
      const above = this.state.slice(index + 1);
      const below = this.state.slice(0, index);
      for (const entry of [target, ...above]) this.finish(entry, undefined);
      return this.open('page', content, options, true, below);
    }
    return this.open('page', content, options, true, this.state);
  }

  private open<R>(
    kind: EntryKind,
    content: ReactNode,
    options: OpenOptions,
    dismissible: boolean,
    below: readonly StackEntry[],
    owner?: number,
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
        owner: kind === 'page' ? undefined : owner,
      };
      this.emit([...below, entry]);
    });
  }

  private finish(entry: StackEntry | undefined, result: unknown): void {
    if (!entry) return;
    this.guards.delete(entry.id);
    this.scopes.delete(entry.id);
    entry.settle(result);
  }
}
