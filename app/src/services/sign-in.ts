import { Injectable, inject } from '@angular/core';
import { UserRecord } from './answers';
import { Events, USER_LOGGED_IN } from './events';
import { Navigation } from './navigation';
import { PushTopics } from './push-topics';
import { UserStore } from './user-store';
import { WebServices } from './web-services';

/** What a successful login or signup does with the record that the server answered. */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly userStore = inject(UserStore);
  private readonly events = inject(Events);
  private readonly pushTopics = inject(PushTopics);
  private readonly navigation = inject(Navigation);
  private readonly webServices = inject(WebServices);

  /**
   * Stores the record, makes home the root and follows the edition's topic alone. Whoever
   * answers "user:loggedin" reads the store, so the event and the client's reload wait for the
   * write; the root and the topic do not.
   */
  signIn(record: UserRecord): void {
    this.userStore.writeUser(record).then(
      () => {
        this.events.publish(USER_LOGGED_IN, record, Date.now());
        this.webServices.checkLocalData();
      },
      () => console.warn('the signed-in record could not be stored'),
    );
    void this.navigation.goHome();
    this.pushTopics.follow(record.edition).catch(() => {});
  }
}
