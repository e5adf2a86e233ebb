/*
 * Checks decideBackPress against a table of situations and expected actions. Each row names just
 * the fields that matter to it, situation() fills in the rest, and the answer is compared as a
 * whole object. Several rows set fields of more than one rule at once, which pins the order of the
 * rules and not merely each rule alone.
 */
import { BackPressAction, BackPressSituation, decideBackPress } from './back-button-policy';

/** A pushed content screen with nothing over it and the update check passed. */
function situation(overrides: Partial<BackPressSituation> = {}): BackPressSituation {
  // The overrides are spread last so that they win over the defaults. With no overrides no earlier
  // rule matches and the answer is `pop`, so a row's different result comes from the fields it
  // sets.
  return {
    exitArmed: false,
    updateRequired: false,
    dialogs: 0,
    modals: 0,
    toasts: 0,
    canGoBack: true,
    noScreenOrLogin: false,
    returnsHome: false,
    ...overrides,
  };
}

describe('the back-button policy', () => {
  // Example: with `dialogs: 2` the layer found is `dialogs`, but its count is not 1, so the
  // overlay rule is passed over and `canGoBack` decides between `pop` and `arm-exit`.
  it.each<[string, Partial<BackPressSituation>, BackPressAction]>([
    ['an armed exit wins over everything', { exitArmed: true, dialogs: 1, updateRequired: true }, { kind: 'exit' }],
    ['a lone alert is dismissed', { dialogs: 1 }, { kind: 'dismiss', layer: 'dialogs' }],
    ['a lone alert stays while the update check has not passed', { dialogs: 1, updateRequired: true }, { kind: 'ignore' }],
    ['a lone modal is dismissed', { modals: 1 }, { kind: 'dismiss', layer: 'modals' }],
    ['a lone toast is dismissed', { toasts: 1 }, { kind: 'dismiss', layer: 'toasts' }],
    ['the dialog layer comes before modals and toasts', { dialogs: 1, modals: 1, toasts: 1 }, { kind: 'dismiss', layer: 'dialogs' }],
    ['modals come before toasts', { modals: 1, toasts: 1 }, { kind: 'dismiss', layer: 'modals' }],
    ['two alerts: the overlay rule does not fire and the stack pops', { dialogs: 2 }, { kind: 'pop' }],
    ['two alerts over the root arm the exit', { dialogs: 2, canGoBack: false }, { kind: 'arm-exit' }],
    ['on a root screen the exit is armed', { canGoBack: false }, { kind: 'arm-exit' }],
    ['on the login screen the exit is armed even above other screens', { noScreenOrLogin: true }, { kind: 'arm-exit' }],
    ['with no screen at all the exit is armed', { noScreenOrLogin: true, canGoBack: false }, { kind: 'arm-exit' }],
    ['a screen that returns home makes a new home the root', { returnsHome: true }, { kind: 'home-root' }],
    ['a screen that returns home, as root, arms the exit', { returnsHome: true, canGoBack: false }, { kind: 'arm-exit' }],
    ['any other pushed screen pops', {}, { kind: 'pop' }],
    ['a pending update check does not stop a pop', { updateRequired: true }, { kind: 'pop' }],
  ])('%s', (_name, overrides, expected) => {
    // toEqual compares by content, as each call builds a new object; a dismissal of the wrong
    // layer fails too.
    expect(decideBackPress(situation(overrides))).toEqual(expected);
  });
});
