import { firstScreenIdle } from '../app/first-screen';

let defined: Promise<void> | undefined;

/**
 * Defines the toolkit's back button element once the first screen has shown: every first screen
 * is a root, whose header never shows the arrow, and its code would otherwise come with the first
 * download. A failed import is tried again on the next call.
 */
export function defineBackButton(): Promise<void> {
  return (defined ??= firstScreenIdle
    .then(() => import('@ionic/core/components/ion-back-button.js'))
    .then(({ defineCustomElement }) => defineCustomElement())
    .catch((error: unknown) => {
      defined = undefined;
      throw error;
    }));
}
