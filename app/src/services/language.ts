import { EnvironmentProviders, Injectable, inject, isDevMode, provideEnvironmentInitializer, signal } from '@angular/core';
import { TranslocoLoader, TranslocoService, provideTransloco, translate } from '@jsverse/transloco';
import { firstValueFrom, from } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { TextKey } from '../texts/en';

export type LanguageCode = 'en' | 'bn';

/** The key-value store's key of the reader's choice. */
export const LANGUAGE_CHOICE = 'language';

/** The language of the interface for a device language tag: Bengali for "bn…", English otherwise. */
export function languageOfDevice(tag: string | undefined): LanguageCode {
  return /^bn(-|_|$)/i.test(tag ?? '') ? 'bn' : 'en';
}

function isLanguage(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'bn';
}

/** A fixed text of the app in the language of the interface, with its `{{ name }}` values filled in. */
export function text(key: TextKey, params?: Record<string, string | number>): string {
  return translate(key, params);
}

// The language on screen, for the helpers that run outside any injection context; it follows
// the one text service of the app, which starts in English. A signal, so that a computed text
// that reads it (through `interfaceLanguage`) follows a switch.
const shown = signal<LanguageCode>('en');

/** The language on screen; a computed text that formats numbers reads it to follow a switch. */
export const interfaceLanguage = shown.asReadonly();

/** A whole number as the interface writes it: Bengali digits in Bengali. */
export function formatNumber(value: number): string {
  return formatNumberIn(shown(), value);
}

/** A day as the interface writes it ("১৫ জানুয়ারি ২০২৬", "15 January 2026"), in the paper's time zone. */
export function formatDate(ms: number, language: LanguageCode = shown()): string {
  return new Intl.DateTimeFormat(localeOf(language), {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Asia/Kolkata',
  }).format(ms);
}

function formatNumberIn(language: LanguageCode, value: number, fractionDigits = 0): string {
  return new Intl.NumberFormat(localeOf(language), {
    useGrouping: false,
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(value);
}

function localeOf(language: LanguageCode): string {
  return language === 'bn' ? 'bn-IN' : 'en-IN';
}

/** A text's digits in the interface's own: a phone number written "৯৮০০০০০০০১" in Bengali. */
export function formatDigits(value: string): string {
  return shown() === 'bn' ? value.replace(/[0-9]/g, (digit) => String.fromCharCode(0x09e6 + Number(digit))) : value;
}

/**
 * The text for `count` things by the plural rules of the interface's language (CLDR's, through
 * `Intl.PluralRules`): `one` ("1 vote") or `other` ("2 votes"), with `{{ count }}` in its digits.
 */
export function pluralText(count: number, forms: { one: TextKey; other: TextKey }, params: Record<string, string> = {}): string {
  const form = new Intl.PluralRules(localeOf(shown())).select(count) === 'one' ? forms.one : forms.other;
  return text(form, { ...params, count: formatNumber(count) });
}

/** A wait as the reader reads it: in seconds under a minute, from a minute on in whole minutes (rounded up). */
export function waitText(seconds: number): string {
  return seconds < 60
    ? pluralText(seconds, { one: 'time.second', other: 'time.seconds' })
    : pluralText(Math.ceil(seconds / 60), { one: 'time.minute', other: 'time.minutes' });
}

/** A file's size in the interface's digits and units: "812 KB", "5.8 MB" ("৮১২ কেবি", "৫.৮ এমবি"). */
export function fileSizeText(megabytes: number): string {
  return megabytes < 1
    ? text('units.kilobytes', { size: formatNumberIn(shown(), Math.max(1, Math.round(megabytes * 1024))) })
    : text('units.megabytes', { size: formatNumberIn(shown(), megabytes, 1) });
}

/**
 * Each table is a chunk of the app's own, loaded when its language is first shown: it comes with
 * the app (and the offline copy of it), so switching never waits for the network, and the start
 * loads only the one language it shows.
 */
@Injectable({ providedIn: 'root' })
class TextTablesLoader implements TranslocoLoader {
  getTranslation(language: string) {
    return from(language === 'bn' ? import('../texts/bn').then((table) => table.BN) : import('../texts/en').then((table) => table.EN));
  }
}

/** The interface texts; the start-up (`Language.start`) loads the reader's language before the first screen. */
export function provideTexts(): EnvironmentProviders[] {
  return [
    ...provideTransloco({
      config: { availableLangs: ['en', 'bn'], defaultLang: 'en', fallbackLang: 'en', reRenderOnLangChange: true, prodMode: !isDevMode() },
      loader: TextTablesLoader,
    }),
    provideEnvironmentInitializer(() => {
      inject(TranslocoService);
      shown.set('en');
    }),
  ];
}

/**
 * The language of the interface: the stored choice, else the device's language; a new choice
 * is stored and shows at once on every screen.
 */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly transloco = inject(TranslocoService);
  private readonly store = inject(KEY_VALUE_STORE);

  readonly current = signal<LanguageCode>('en');

  /** Applies the stored choice, or the device language when there is none (or it cannot be read). */
  async start(deviceLanguage: string | undefined = (globalThis.navigator as Navigator | undefined)?.language): Promise<void> {
    const stored = await this.store.get<unknown>(LANGUAGE_CHOICE).catch(() => null);
    await this.apply(isLanguage(stored) ? stored : languageOfDevice(deviceLanguage));
  }

  /** Switches the interface and keeps the choice for the next start. */
  async choose(language: LanguageCode): Promise<void> {
    await this.apply(language);
    await this.store.set(LANGUAGE_CHOICE, language);
  }

  /** Shows the language once its table is loaded, so that no text shows as its key meanwhile. */
  private async apply(language: LanguageCode): Promise<void> {
    await firstValueFrom(this.transloco.load(language));
    this.transloco.setActiveLang(language);
    this.current.set(language);
    shown.set(language);
    (globalThis.document as Document | undefined)?.documentElement.setAttribute('lang', language);
  }
}
