import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/** The one navigation stack of the app, owned by the root's navigation host. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private nav?: IonNav;

  /** Called by the root once its navigation host exists. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push(screen: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.host.push(screen, params);
  }

  pop(): Promise<boolean> {
    return this.host.pop();
  }

  /** Replaces the whole stack by a new instance of the screen. */
  setRoot(screen: Type<unknown>): Promise<boolean> {
    return this.host.setRoot(screen);
  }

  /** The class of the screen on top, or undefined while the stack is empty. */
  async activeScreen(): Promise<Type<unknown> | undefined> {
    const view = await this.host.getActive();
    return view?.component as Type<unknown> | undefined;
  }

  canGoBack(): Promise<boolean> {
    return this.host.canGoBack();
  }

  private get host(): IonNav {
    if (!this.nav) throw new Error('the navigation host is not ready');
    return this.nav;
  }
}
