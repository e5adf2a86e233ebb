import { Injectable, inject, provideEnvironmentInitializer } from '@angular/core';
import { TRANSLOCO_LOADER, TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { of } from 'rxjs';
import { provideIonic } from '../app/ionic';
import { provideTexts } from '../services/language';
import { BN } from '../texts/bn';
import { EN } from '../texts/en';

/** Both tables at the moment they are asked for, so that a screen's first view already has its texts. */
@Injectable()
class TablesAtOnce implements TranslocoLoader {
  getTranslation(language: string) {
    return of(language === 'bn' ? BN : EN);
  }
}

// Every unit test runs with the toolkit provided as the app provides it, and the app's text tables
// loaded before it starts, in English unless the test switches.
export default [
  provideIonic({ mode: 'md' }),
  provideTexts(),
  { provide: TRANSLOCO_LOADER, useClass: TablesAtOnce },
  provideEnvironmentInitializer(() => {
    const transloco = inject(TranslocoService);
    transloco.setTranslation(EN, 'en');
    transloco.setTranslation(BN, 'bn');
  }),
];
