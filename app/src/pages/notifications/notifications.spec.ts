import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Dialogs } from '../../services/dialogs';
import { Navigation } from '../../services/navigation';
import { RequestFailed, WebServices } from '../../services/web-services';
import { FakeDialogs } from '../../testing/fake-dialogs';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeWebServices } from '../../testing/fake-web-services';
import { REFUSAL, UNREACHED } from '../../testing/request-failures';
import { settle } from '../../testing/settle';
import { NotificationsPage } from './notifications';

const FAILS = Symbol('the request fails');

/** The screen, shown once, after the notifications request has been answered with `answer`. */
async function openNotifications(answer: unknown) {
  const log: string[] = [];
  const dialogs = new FakeDialogs(log);
  const web = new FakeWebServices(log);
  const navigation = new FakeNavigation();
  if (answer === FAILS) web.fail('getNotifications');
  else if (answer instanceof RequestFailed) web.fail('getNotifications', answer);
  else web.answer('getNotifications', answer);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: WebServices, useValue: web },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(NotificationsPage);
  const render = async () => {
    await settle(5);
    await fixture.whenStable();
  };
  await fixture.whenStable();
  await render();
  return { fixture, element: fixture.nativeElement as HTMLElement, dialogs, web, navigation, log, render };
}

describe('NotificationsPage', () => {
  it('asks for the notifications only once the indicator shows, and dismisses it', async () => {
    const { log } = await openNotifications({ pollObject: { title: 'সেরা মিষ্টি কোনটি?' } });
    expect(log).toEqual(['loading Loading...', 'request getNotifications', 'dismiss']);
  });

  it("shows the poll's entry with the thumbnail, the title and the red line; a tap opens the poll", async () => {
    const { element, navigation, render } = await openNotifications({ pollObject: { title: 'সেরা মিষ্টি কোনটি?' } });
    const entries = element.querySelectorAll('ion-item');
    expect(entries).toHaveLength(1);
    expect(entries[0].querySelector('img')!.getAttribute('src')).toBe('assets/icon/grid_3.png');
    expect(entries[0].querySelector('.poll-title')!.textContent.trim()).toBe('সেরা মিষ্টি কোনটি?');
    expect(entries[0].querySelector('.poll-call')!.textContent.trim()).toBe('আজকের পোলে অংশগ্রহণ করতে ক্লিক করুন');
    expect(element.querySelector('coming-soon')).toBeNull();
    entries[0].dispatchEvent(new MouseEvent('click'));
    await render();
    expect(navigation.pushes).toEqual([{ segment: 'apanar-mat', params: undefined }]);
  });

  it('shows the entry of a poll without a title, with the thumbnail and the red line, and it still opens the poll', async () => {
    const { element, navigation, render } = await openNotifications({ pollObject: {} });
    const entry = element.querySelector('ion-item')!;
    expect(entry.querySelector('.poll-title')!.textContent.trim()).toBe('');
    expect(entry.querySelector('img')).not.toBeNull();
    expect(entry.querySelector('.poll-call')).not.toBeNull();
    entry.dispatchEvent(new MouseEvent('click'));
    await render();
    expect(navigation.stack).toEqual(['apanar-mat']);
  });

  it('shows a title from the server as text, never as markup', async () => {
    const { element } = await openNotifications({ pollObject: { title: '<i>x</i>' } });
    expect(element.querySelector('.poll-title')!.textContent.trim()).toBe('<i>x</i>');
    expect(element.querySelector('.poll-title i')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['an empty answer', {}],
    ['a null poll', { pollObject: null }],
    ['a poll that is no object', { pollObject: 'poll' }],
    ['an answer that is no object', 'nothing'],
    ['a failed request', FAILS],
  ])('shows only the coming-soon view, with no alert, for %s', async (_case, answer) => {
    const { element, dialogs } = await openNotifications(answer);
    expect(element.querySelector('coming-soon')).not.toBeNull();
    expect(element.querySelector('ion-item')).toBeNull();
    expect(dialogs.alerts).toEqual([]);
    expect(dialogs.openLoadings).toBe(0);
  });
});

describe('NotificationsPage failures', () => {
  it.each(UNREACHED)('after %s shows "%s" with "Try again", which loads the entry', async (_name, failure, message) => {
    const { element, web, render } = await openNotifications(failure);
    expect(element.querySelector('coming-soon')).toBeNull();
    expect(element.querySelector('.request-failed-message')?.textContent).toBe(message);
    web.answer('getNotifications', { pollObject: { title: 'সেরা মিষ্টি কোনটি?' } });
    (element.querySelector('request-failed ion-button') as HTMLElement).click();
    await render();
    expect(element.querySelector('request-failed')).toBeNull();
    expect(element.querySelector('.poll-title')?.textContent).toBe('সেরা মিষ্টি কোনটি?');
  });

  it('a refusal shows coming soon', async () => {
    const { element } = await openNotifications(REFUSAL(404));
    expect(element.querySelector('coming-soon')).not.toBeNull();
  });
});
