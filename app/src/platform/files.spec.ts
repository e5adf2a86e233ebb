/*
 * Checks the signal of `webViewSource` across changes of address, with the answers held back in a
 * map so that the test picks their order.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defined } from '../testing/defined';
import { FakeFiles } from '../testing/fake-files';
import { settle } from '../testing/settle';
import { webViewSource } from './files';

describe('webViewSource', () => {
  it('follows the address, is empty without one, and drops an answer for an earlier address', async () => {
    const files = new FakeFiles();
    const answers = new Map<string, () => void>();
    // Each address answers when the test says so.
    files.webViewUrl = (path) => new Promise((resolve) => answers.set(path, () => resolve(`webview:${path}`)));
    const address = signal('');
    const source = TestBed.runInInjectionContext(() => webViewSource(files, address));
    // The tick runs the effect, which registers the request; only after that can `answers` hold a
    // resolver for the new address.
    const shown = async () => {
      TestBed.tick();
      await settle();
      return source();
    };

    expect(await shown()).toBe('');
    address.set('a.jpg');
    expect(await shown()).toBe('');
    address.set('b.jpg');
    await shown();
    defined(answers.get('b.jpg'))();
    // The older answer arrives last: without the effect's `current` flag it would replace
    // 'webview:b.jpg'.
    defined(answers.get('a.jpg'))();
    expect(await shown()).toBe('webview:b.jpg');
    address.set('');
    expect(await shown()).toBe('');
  });
});
