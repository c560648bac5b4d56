import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import type { ScreenContext } from './screen-context';

export type RouteBuilder = (context: ScreenContext) => ReactNode;

export interface RouteOptions {
  name?: string;
}

let nextRouteId = 1;

// One entry of the stack: a page, or a dialog drawn over the pages below it.
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly popped: Promise<T | undefined>;
  private complete!: (result: T | undefined) => void;
  isActive = true;

  constructor(
    readonly kind: 'page' | 'dialog',
    readonly builder: RouteBuilder,
    readonly name: string | undefined,
    readonly barrierDismissible: boolean,
  ) {
    this.popped = new Promise((resolve) => (this.complete = resolve));
  }

  _finish(result: T | undefined): void {
    if (!this.isActive) return;
    this.isActive = false;
    this.complete(result);
  }
}

// The app's one navigation stack. Pages and dialogs are both routes.
export class AppNavigator {
  routes: Route[] = [];

  constructor() {
    makeObservable(this, {
      routes: observableShallow,
      _replaceStack: action,
    });
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  push<T = unknown>(builder: RouteBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    const route = new Route<T>('page', builder, options.name, false);
    this._replaceStack([...this.routes, route as Route]);
    return route.popped;
  }

  showDialog<T = unknown>(options: {
    builder: RouteBuilder;
    barrierDismissible?: boolean;
    name?: string;
  }): Promise<T | undefined> {
    const route = new Route<T>('dialog', options.builder, options.name, options.barrierDismissible ?? true);
    this._replaceStack([...this.routes, route as Route]);
    return route.popped;
  }

  // A dialog with its own close, for an owner that must take it down when the owner itself goes.
  showClosableDialog<T = unknown>(options: {
    builder: RouteBuilder;
    barrierDismissible?: boolean;
    name?: string;
  }): { answer: Promise<T | undefined>; close: (result?: T) => void } {
    const answer = this.showDialog<T>(options);
    const route = this.top!;
    return { answer, close: (result) => this.removeRoute(route, result) };
  }

  // Removes routes from the top until `keep` accepts one (or the stack is empty), then pushes.
  pushAndRemoveUntil<T = unknown>(
    builder: RouteBuilder,
    keep: (route: Route) => boolean,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const stack = [...this.routes];
    const removed: Route[] = [];
    while (stack.length > 0 && !keep(stack[stack.length - 1])) removed.push(stack.pop()!);
    const route = new Route<T>('page', builder, options.name, false);
    this._replaceStack([...stack, route as Route]);
    for (const old of removed) old._finish(undefined);
    return route.popped;
  }

  pushReplacement<T = unknown>(builder: RouteBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    const old = this.top;
    const route = new Route<T>('page', builder, options.name, false);
    this._replaceStack([...this.routes.slice(0, -1), route as Route]);
    old?._finish(undefined);
    return route.popped;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  // Closes the top route with an optional result. The root route stays.
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.top!;
    this._replaceStack(this.routes.slice(0, -1));
    route._finish(result);
    return true;
  }

  // Closes one given route wherever it is (a dialog that closes itself after the stack changed).
  removeRoute<T>(route: Route, result?: T): void {
    if (!this.routes.includes(route)) return;
    this._replaceStack(this.routes.filter((r) => r !== route));
    route._finish(result);
  }

  popUntil(keep: (route: Route) => boolean): void {
    while (this.canPop() && !keep(this.top!)) this.pop();
  }

  _replaceStack(next: Route[]): void {
    this.routes = next;
  }
}
