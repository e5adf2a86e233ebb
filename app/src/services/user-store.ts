import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { UserRecord, isUserRecord } from './answers';

const LOGIN_USER = 'loginUser';
const PUSH_TOKEN = 'pushtoken';
const READER_TOKEN = 'readerToken';

/**
 * What the app keeps on the phone: the signed-in reader's record, the push token, and the
 * reader token the server issued with the record (kept beside the record, never inside it).
 */
@Injectable({ providedIn: 'root' })
export class UserStore {
  private readonly store = inject(KEY_VALUE_STORE);

  /**
   * The signed-in reader: the stored record, or null where none is stored, where what is stored
   * is not a record, or where the store cannot be read (which is logged), so that no caller
   * handles a failed read on its own.
   */
  async signedInReader(): Promise<UserRecord | null> {
    try {
      const record = await this.store.get<unknown>(LOGIN_USER);
      return isUserRecord(record) ? record : null;
    } catch (error) {
      console.warn('the stored reader could not be read', error);
      return null;
    }
  }

  writeUser(record: UserRecord): Promise<void> {
    return this.store.set(LOGIN_USER, record);
  }

  removeUser(): Promise<void> {
    return this.store.remove(LOGIN_USER);
  }

  readPushToken(): Promise<string | null> {
    return this.store.get<string>(PUSH_TOKEN);
  }

  writePushToken(token: string): Promise<void> {
    return this.store.set(PUSH_TOKEN, token);
  }

  readReaderToken(): Promise<string | null> {
    return this.store.get<string>(READER_TOKEN);
  }

  writeReaderToken(token: string): Promise<void> {
    return this.store.set(READER_TOKEN, token);
  }

  removeReaderToken(): Promise<void> {
    return this.store.remove(READER_TOKEN);
  }
}

/** The push topic of an edition: its code in lower case. */
export function topicOf(edition: string): string {
  return edition.toLowerCase();
}
