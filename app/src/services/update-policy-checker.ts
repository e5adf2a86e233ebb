import { Injectable, inject } from '@angular/core';
import type { UpdatePolicy as PolicyRecord } from '@kolvari/protocol/reader';
import { compareVersions, isVersion } from '@kolvari/protocol/version';
import { NATIVE_SHELL } from '../platform/native-shell';
import { Dialogs } from './dialogs';
import { text } from './language';
import { SETTINGS } from './settings';

/** The update-policy file, as the content server serves it; the words are optional to the app. */
export type UpdatePolicy = Omit<PolicyRecord, 'message'> & { message?: string };

/**
 * Checks the installed version against the update policy. `check` resolves once the app may be
 * used: at once when the version is current, after the offered update was declined or taken,
 * and never while an update is required. It rejects when the policy cannot be read.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePolicyChecker {
  private readonly settings = inject(SETTINGS);
  private readonly shell = inject(NATIVE_SHELL);
  private readonly dialogs = inject(Dialogs);

  async check(): Promise<void> {
    const response = await fetch(this.settings.updatePolicyUrl, { cache: 'no-store' });
    if (!response.ok) throw new Error(`update policy unavailable: ${response.status}`);
    const policy = parsePolicy(await response.json());
    const { version } = await this.shell.getAppVersion();
    if (compareVersions(version, policy.minimumVersion) < 0) return this.requireUpdate(policy);
    if (compareVersions(version, policy.latestVersion) < 0) await this.offerUpdate(policy);
  }

  private async requireUpdate(policy: UpdatePolicy): Promise<never> {
    const alert = await this.dialogs.createAlert({
      header: text('update.requiredHeader'),
      message: plainText(policy.message) || text('update.requiredMessage'),
      backdropDismiss: false,
      buttons: [
        {
          text: text('update.update'),
          // Returning false keeps the dialog up: the app stays unusable until it is updated.
          handler: () => {
            void this.shell.installUpdate({ storeUrl: policy.storeUrl });
            return false;
          },
        },
      ],
    });
    await alert.present();
    return new Promise<never>(() => {});
  }

  private async offerUpdate(policy: UpdatePolicy): Promise<void> {
    const alert = await this.dialogs.createAlert({
      header: text('update.availableHeader'),
      message: plainText(policy.message) || text('update.availableMessage'),
      buttons: [
        { text: text('update.later'), role: 'cancel' },
        { text: text('update.update'), handler: () => void this.shell.installUpdate({ storeUrl: policy.storeUrl }) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}

/**
 * The policy's words as text: the toolkit renders alert messages as markup, and the policy file
 * comes from outside the app.
 */
export function plainText(message: string | undefined): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return (message ?? '').replace(/[&<>"']/g, (char) => entities[char]);
}

/** Reads a policy, refusing anything that is not one. */
export function parsePolicy(value: unknown): UpdatePolicy {
  const policy = value as Partial<UpdatePolicy> | null;
  if (
    typeof policy !== 'object' ||
    policy === null ||
    typeof policy.minimumVersion !== 'string' ||
    !isVersion(policy.minimumVersion) ||
    typeof policy.latestVersion !== 'string' ||
    !isVersion(policy.latestVersion) ||
    typeof policy.storeUrl !== 'string' ||
    !/^https?:\/\//.test(policy.storeUrl)
  ) {
    throw new Error('not an update policy');
  }
  return {
    minimumVersion: policy.minimumVersion,
    latestVersion: policy.latestVersion,
    storeUrl: policy.storeUrl,
    message: typeof policy.message === 'string' ? policy.message : undefined,
  };
}
