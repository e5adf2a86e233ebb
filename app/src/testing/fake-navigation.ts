import { Type } from '@angular/core';

/**
 * A navigation stack without a navigation host: the screens are classes in an array, bottom
 * first. Provide it with `{ provide: Navigation, useValue: new FakeNavigation() }`.
 */
export class FakeNavigation {
  stack: Type<unknown>[] = [];
  readonly pushes: { screen: Type<unknown>; params?: Record<string, unknown> }[] = [];

  attach(): void {}

  async push(screen: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    this.pushes.push({ screen, params });
    this.stack.push(screen);
    return true;
  }

  async pop(): Promise<boolean> {
    this.stack.pop();
    return true;
  }

  async setRoot(screen: Type<unknown>): Promise<boolean> {
    this.stack = [screen];
    return true;
  }

  async activeScreen(): Promise<Type<unknown> | undefined> {
    return this.stack.at(-1);
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
}
