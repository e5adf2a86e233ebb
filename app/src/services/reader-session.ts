import { Injectable, inject } from '@angular/core';
import { UserRecord } from './answers';
import { UserStore } from './user-store';

/**
 * The copy of the store that the requests are made from: the signed-in reader's record, the push
 * token and the reader token. There is one for the app, so that every view of the client that a
 * screen makes reads and writes the same values.
 */
@Injectable({ providedIn: 'root' })
export class ReaderSession {
  private readonly userStore = inject(UserStore);

  /** The last record read from the store; null after a read that found none. */
  loginUser: UserRecord | null = { userId: '', edition: '' };
  /** The last non-empty push token read from the store. */
  deviceToken = '0';
  /** The reader token of the signed-in reader, as last stored or received; null for none. */
  readerToken: string | null = null;
  private localData: Promise<void> = Promise.resolve();

  constructor() {
    this.checkLocalData();
  }

  /** Reloads the cached record and tokens from the store, without waiting for them. */
  checkLocalData(): void {
    this.localData = Promise.all([
      this.userStore.signedInReader().then((record) => (this.loginUser = record)),
      this.userStore.readPushToken().then((token) => {
        if (token) this.deviceToken = token;
      }),
      this.userStore.readReaderToken().then((token) => (this.readerToken = token)),
    ]).then(
      () => {},
      () => {},
    );
  }

  /** Resolves once the cached record and tokens have been read. */
  whenLocalDataRead(): Promise<void> {
    return this.localData;
  }

  /**
   * The push token reaches the server only through login and signup, and on a new installation it
   * is issued after the copy was first read: these two read the store again rather than send "0".
   */
  async readPushToken(): Promise<void> {
    const token = await this.userStore.readPushToken().catch(() => null);
    if (token) this.deviceToken = token;
  }

  /** Keeps a reader token the server issued, here and in the store; resolves with another one it replaced. */
  async keepReaderToken(token: string): Promise<string | null> {
    const replaced = this.readerToken;
    this.readerToken = token;
    await this.userStore.writeReaderToken(token).catch(() => console.warn('the reader token could not be stored'));
    return replaced && replaced !== token ? replaced : null;
  }

  /** Forgets the reader token, here and in the store; resolves with the one forgotten, if any. */
  async forgetReaderToken(): Promise<string | null> {
    const token = this.readerToken ?? (await this.userStore.readReaderToken().catch(() => null));
    this.readerToken = null;
    await this.userStore.removeReaderToken().catch(() => console.warn('the reader token could not be removed'));
    return token;
  }
}
