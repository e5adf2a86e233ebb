import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { environment } from '../environments/environment';
import { NATIVE_SHELL } from '../platform/native-shell';
import { FakeNativeShell } from '../testing/fake-native-shell';
import { SETTINGS } from './settings';
import { UpdatePolicyChecker } from './update-policy-checker';

/** The checker over a policy file, with an alert controller that keeps what each dialog would show. */
function checkerFor(policy: object) {
  const shown: { header?: string; message?: unknown }[] = [];
  const alerts = {
    create: async (options: { header?: string; message?: unknown }) => {
      shown.push(options);
      return { present: async () => {}, onDidDismiss: async () => ({}) };
    },
  };
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(policy)));
  const checker = Injector.create({
    providers: [
      { provide: UpdatePolicyChecker },
      { provide: SETTINGS, useValue: environment },
      { provide: NATIVE_SHELL, useValue: new FakeNativeShell() },
      { provide: AlertController, useValue: alerts },
    ],
  }).get(UpdatePolicyChecker);
  return { checker, shown };
}

/** What a reader sees of a message that the toolkit renders as markup. */
function rendered(message: unknown): string {
  const element = document.createElement('div');
  element.innerHTML = String(message);
  return element.textContent ?? '';
}

describe('UpdatePolicyChecker', () => {
  afterEach(() => vi.restoreAllMocks());

  const message = '<img src=x onerror="alert(1)"> নতুন <b>সংস্করণ</b> & more';

  it('shows the policy\'s message in the offered update as plain text, never as markup', async () => {
    const { checker, shown } = checkerFor({ minimumVersion: '0.1', latestVersion: '99', storeUrl: 'https://play.example/app', message });
    await checker.check();
    expect(shown[0]!.header).toBe('Update available');
    expect(rendered(shown[0]!.message)).toBe(message);
  });

  it('shows it in the required update as plain text too', async () => {
    const { checker, shown } = checkerFor({ minimumVersion: '99', latestVersion: '99', storeUrl: 'https://play.example/app', message });
    void checker.check();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]!.header).toBe('Update required');
    expect(rendered(shown[0]!.message)).toBe(message);
  });
});
