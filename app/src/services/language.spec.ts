/*
 * Checks how the interface's language is picked, switched and kept, and how numbers, counts, waits
 * and file sizes are worded in it. Most tests build the service over a fake store and call `start`
 * with a device language before they read any text, since the helpers such as `text` and
 * `formatNumber` take no language and follow the one that is current. One small component stands
 * for a shown screen, to prove that templates follow a switch too.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslocoPipe } from '@jsverse/transloco';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { defined } from '../testing/defined';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { settle } from '../testing/settle';
import {
  LANGUAGE_CHOICE,
  Language,
  LanguageCode,
  fileSizeText,
  formatNumber,
  languageOfDevice,
  pluralText,
  text,
  waitText,
} from './language';

/**
 * One text without parameters and one with a value filled in, so that both uses of the pipe are
 * exercised.
 */
@Component({
  imports: [TranslocoPipe],
  template: `<h1>{{ 'login.heading' | transloco }}</h1>
    <p>{{ 'failures.tooManyAttempts' | transloco: { wait: 5 } }}</p>`,
})
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- an Angular component: the decorator is its content
class TextsShown {}

function setUp(stored: Record<string, unknown> = {}) {
  const store = new FakeKeyValueStore(stored);
  // The provider must be in place before `Language` is injected. The store is returned as well, so
  // that a test can break it or look at what was written to it.
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return { store, language: TestBed.inject(Language) };
}

describe('the language of the interface', () => {
  // Case and region do not matter, but the language part must match as a whole: 'bnx' begins with
  // 'bn' and is still not Bengali. Other languages, an empty tag and a missing one all give
  // English.
  it.each<[string | undefined, 'en' | 'bn']>([
    ['bn', 'bn'],
    ['bn-IN', 'bn'],
    ['bn-BD', 'bn'],
    ['BN-in', 'bn'],
    ['en-IN', 'en'],
    ['hi-IN', 'en'],
    ['bnx', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('follows the device language %j the first time: %s', (tag, expected) => {
    expect(languageOfDevice(tag)).toBe(expected);
  });

  // The first value of each row is just the title. The rows set the order of precedence: a valid
  // stored choice, then the device language; 'fr' is stored but not offered, so it counts as no
  // choice.
  it.each<[string, Record<string, unknown>, string, 'en' | 'bn']>([
    ['no stored choice: the device language', {}, 'bn-IN', 'bn'],
    ['no stored choice, an English device', {}, 'en-GB', 'en'],
    ['a stored choice before the device language', { [LANGUAGE_CHOICE]: 'en' }, 'bn-IN', 'en'],
    ['a stored Bengali on an English device', { [LANGUAGE_CHOICE]: 'bn' }, 'en-US', 'bn'],
    ['a stored value that is no language: the device language', { [LANGUAGE_CHOICE]: 'fr' }, 'bn', 'bn'],
  ])('starts with %s', async (_what, stored, device, expected) => {
    const { language } = setUp(stored);
    await language.start(device);
    expect(language.current()).toBe(expected);
    // The root element's `lang` has to follow as well, since browsers and screen readers go by it.
    expect(document.documentElement.getAttribute('lang')).toBe(expected);
  });

  it('starts with the device language when the store cannot be read', async () => {
    const { store, language } = setUp();
    // Replaced on the same object the service was given, before `start` runs, so the failure has
    // to be absorbed there and must not stop the start.
    store.get = () => Promise.reject(new Error('unreadable'));
    await language.start('bn-BD');
    expect(language.current()).toBe('bn');
  });

  it('switches a shown screen at once, without building it again, and keeps the choice', async () => {
    const { store, language } = setUp();
    await language.start('en-IN');
    // The component is created once and stays for both switches, so a changed heading proves that
    // the existing view was updated.
    const fixture = TestBed.createComponent(TextsShown);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(defined(element.querySelector('h1')).textContent).toBe('Sign In');
    expect(defined(element.querySelector('p')).textContent).toBe('Too many attempts. Please wait 5 and try again.');

    await language.choose('bn');
    await settle();
    await fixture.whenStable();
    expect(defined(element.querySelector('h1')).textContent).toBe('লগ ইন');
    // `text` is called outside any template, so this shows that plain code follows the switch
    // along with the pipe.
    expect(text('dialogs.error')).toBe('ত্রুটি!');
    expect(store.values.get(LANGUAGE_CHOICE)).toBe('bn');

    await language.choose('en');
    await settle();
    await fixture.whenStable();
    expect(defined(element.querySelector('h1')).textContent).toBe('Sign In');
    expect(store.values.get(LANGUAGE_CHOICE)).toBe('en');
  });

  it('writes numbers with Bengali digits in Bengali', async () => {
    const { language } = setUp();
    await language.start('bn');
    // The expected year has no grouping separator in either language, so years can be written
    // through the same function as counts.
    expect(formatNumber(2026)).toBe('২০২৬');
    expect(formatNumber(67)).toBe('৬৭');
    await language.choose('en');
    expect(formatNumber(2026)).toBe('2026');
  });

  // English has a singular for 1 alone, so 0 takes the plural form. The Bengali rows expect the
  // same sentence for 1 and 12, with the digits changed.
  it.each<[LanguageCode, number, string]>([
    ['en', 0, '0 votes in all'],
    ['en', 1, '1 vote in all'],
    ['en', 2, '2 votes in all'],
    ['bn', 1, 'মোট ১ জন মত দিয়েছেন'],
    ['bn', 12, 'মোট ১২ জন মত দিয়েছেন'],
  ])('counts by the plural rules of %s: %i', async (shownIn, count, expected) => {
    await setUp().language.start(shownIn);
    expect(pluralText(count, { one: 'poll.votesOne', other: 'poll.votes' })).toBe(expected);
  });

  // The change of unit falls at 60 seconds, and a started minute counts as a whole one: 61 seconds
  // are told as 2 minutes, so that the reader does not come back too early.
  it.each<[LanguageCode, number, string]>([
    ['en', 1, '1 second'],
    ['en', 59, '59 seconds'],
    ['en', 60, '1 minute'],
    ['en', 61, '2 minutes'],
    ['en', 900, '15 minutes'],
    ['bn', 45, '৪৫ সেকেন্ড'],
    ['bn', 900, '১৫ মিনিট'],
  ])('says a wait in %s of %i s in seconds under a minute, else in minutes', async (shownIn, seconds, expected) => {
    await setUp().language.start(shownIn);
    expect(waitText(seconds)).toBe(expected);
  });

  // Sizes come in megabytes: 5 / 1024 is 5 KB, and 0.0001, about a tenth of a kilobyte, is raised
  // to 1 KB so that a file does not read as empty. Megabytes keep one decimal even when it is
  // zero, as the row for 6 shows.
  it.each<[LanguageCode, number, string]>([
    ['en', 5 / 1024, '5 KB'],
    ['en', 0.0001, '1 KB'],
    ['en', 10.5, '10.5 MB'],
    ['bn', 5 / 1024, '৫ কেবি'],
    ['bn', 10.5, '১০.৫ এমবি'],
    ['bn', 6, '৬.০ এমবি'],
  ])('writes a file size in %s: %d MB', async (shownIn, megabytes, expected) => {
    // With nothing stored, the language given as the device's decides, so each row starts directly
    // in its own language.
    await setUp().language.start(shownIn);
    expect(fileSizeText(megabytes)).toBe(expected);
  });
});
