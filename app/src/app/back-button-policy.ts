/** What the back-button handler sees at the moment of a press. */
export interface BackPressSituation {
  /** A press within the last 2000 ms armed the exit. */
  exitArmed: boolean;
  /** The update-policy check has not passed yet. */
  updateRequired: boolean;
  /** How many overlays are up in each layer (loading indicators belong to none). */
  dialogs: number;
  modals: number;
  toasts: number;
  /** The stack can step back below the active screen. */
  canGoBack: boolean;
  /** There is no active screen, or it is the login screen. */
  noScreenOrLogin: boolean;
  /** The active screen is one that always returns to a new home screen. */
  returnsHome: boolean;
}

export type BackPressAction =
  | { kind: 'exit' }
  | { kind: 'ignore' }
  | { kind: 'dismiss'; layer: 'dialogs' | 'modals' | 'toasts' }
  | { kind: 'arm-exit' }
  | { kind: 'home-root' }
  | { kind: 'pop' };

/** The back-button policy: the first rule that matches decides. */
export function decideBackPress(situation: BackPressSituation): BackPressAction {
  if (situation.exitArmed) return { kind: 'exit' };

  // The active overlay is the top of the first non-empty layer; it is handled only when it is
  // alone in its layer, and while the update check has not passed it is not even dismissed.
  const layer = (['dialogs', 'modals', 'toasts'] as const).find((name) => situation[name] > 0);
  if (layer && situation[layer] === 1) {
    return situation.updateRequired ? { kind: 'ignore' } : { kind: 'dismiss', layer };
  }

  if (!situation.canGoBack || situation.noScreenOrLogin) return { kind: 'arm-exit' };
  if (situation.returnsHome) return { kind: 'home-root' };
  return { kind: 'pop' };
}
