import { inject, provideEnvironmentInitializer } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { provideTexts } from '../services/language';
import { BN } from '../texts/bn';
import { EN } from '../texts/en';

// Every unit test runs with the app's text tables, both loaded at once, in English unless the
// test switches.
export default [
  provideTexts(),
  provideEnvironmentInitializer(() => {
    const transloco = inject(TranslocoService);
    transloco.setTranslation(EN, 'en');
    transloco.setTranslation(BN, 'bn');
  }),
];
