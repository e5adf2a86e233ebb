import { Injectable } from '@angular/core';

type Handler = (...args: unknown[]) => void;

/** The app-wide event bus: publish and subscribe by name. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, Handler[]>();

  subscribe(name: string, handler: Handler): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  publish(name: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(name) ?? []) handler(...args);
  }
}

/** Published after a login or signup has been stored, with the record and the time in ms. */
export const USER_LOGGED_IN = 'user:loggedin';
